import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

// Summarises V8 CPU profiles (node --cpu-prof): the share of samples of each function by self
// time, of all samples and of the busy (not idle) ones, and the share of the functions whose
// file lies under a folder. Usage: cpu-profile-summary.ts FILE... [--top N] [--own FOLDER]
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
const option = (name: string): string | undefined => {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  return args.splice(index, 2)[1];
};
const top = Number(option('--top') ?? 25);
const own = option('--own');
const files = args;
for (const file of files) {
  const profile = JSON.parse(await readFile(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  let ownTime = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    const node = byId.get(id)!;
    const name = label(node);
    self.set(name, (self.get(name) ?? 0) + dt);
    if (own && node.callFrame.url.includes(own)) ownTime += dt;
  });
  const busy = total - (self.get('(idle)') ?? 0);
  process.stdout.write(
    `\n${basename(file)}: ${(total / 1e6).toFixed(2)} s sampled, ${((100 * busy) / total).toFixed(1)} % busy\n`,
  );
  if (own) process.stdout.write(`  functions under ${own}: ${((100 * ownTime) / busy).toFixed(1)} % of busy\n`);
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
  process.stdout.write('  of all   of busy\n');
  for (const [name, us] of rows) {
    const ofBusy = name === '(idle)' ? '' : `${((100 * us) / busy).toFixed(1).padStart(5)} %`;
    process.stdout.write(`  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${ofBusy.padStart(7)}  ${name}\n`);
  }
}
