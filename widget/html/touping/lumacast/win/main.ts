export async function main(argv: string[]): Promise<number> {
  process.stdout.write(`lumacastW: under construction (${argv.join(' ')})\n`);
  return 0;
}
