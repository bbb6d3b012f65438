import { type ChildProcess, spawn } from 'node:child_process';

/** Whether the parsed record came from a line typed at the prompt. */
export function is_in_prompt_mode(args: { prompt_mode?: boolean }): boolean {
  return args.prompt_mode === true;
}

/** Quotes one word for the system's command interpreter. */
export function quote_for_shell(word: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    if (word !== '' && !/[\s"&|<>^%()!]/.test(word)) return word;
    // cmd.exe: double quotes; an inner quote is doubled, % cannot be escaped inside quotes
    return `"${word.replaceAll('"', '""')}"`;
  }
  if (word !== '' && /^[\w@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/**
 * Starts a command line through the system's command interpreter, detached from this process (on
 * Windows it gets a console window of its own), and resolves once the process exists.
 */
export function start_subprocess(command: string, cwd: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, {
      cwd,
      shell: true,
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}
