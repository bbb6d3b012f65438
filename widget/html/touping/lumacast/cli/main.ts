export async function main(argv: string[]): Promise<number> {
  process.stdout.write(`lumacast: command line under construction (${argv.join(' ')})\n`);
  return 0;
}
