import path from 'node:path';

/**
 * What to check when a renderer was given a file and never connected to the media server. Windows
 * asks whether a program may take connections the first time it listens; a "no", or a dialog closed
 * unanswered, keeps every TV out, and it does not ask again.
 */
export function firewall_hint(
  port: number,
  platform: NodeJS.Platform = process.platform,
  exe: string = process.execPath,
): string {
  const head = `电视没有连上本机的媒体服务器（端口 ${port}）`;
  if (platform === 'win32') {
    const program = path.win32.basename(exe);
    return (
      `${head}：可能被 Windows 防火墙挡住了。请在“Windows 安全中心 → 防火墙和网络保护 → 允许应用通过防火墙”中` +
      `允许 ${program} 使用专用网络（或在防火墙询问时点“允许”），并确认电视与本机在同一网络`
    );
  }
  return `${head}：请确认本机防火墙放行 TCP 端口 ${port}，并确认电视与本机在同一网络`;
}
