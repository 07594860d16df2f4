import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

// Summarises V8 CPU profiles (node --cpu-prof): the share of samples of each function by self
// time, with the idle and garbage-collector shares. Usage: cpu-profile-summary.ts FILE... [--top N]
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? `${basename(url)}:${lineNumber + 1}` : '';
  return `${functionName || '(anonymous)'} ${where}`.trim();
}

const args = process.argv.slice(2);
const topIndex = args.indexOf('--top');
const top = topIndex >= 0 ? Number(args[topIndex + 1]) : 25;
const files = args.filter((_, i) => i !== topIndex && i !== topIndex + 1);
for (const file of files) {
  const profile = JSON.parse(await readFile(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    const name = label(byId.get(id)!);
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  const busy = total - (self.get('(idle)') ?? 0);
  process.stdout.write(
    `\n${basename(file)}: ${(total / 1e6).toFixed(2)} s sampled, ${((100 * busy) / total).toFixed(1)} % busy\n`,
  );
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [name, us] of rows) {
    process.stdout.write(`  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${name}\n`);
  }
}
