/*
 * Checks the command line built for zenity, how its exit codes become answers, and when the dialog
 * is offered at all. No window opens: a small shell script takes zenity's place, records its
 * arguments in a file and exits as the test tells it, so the real process launch and output
 * parsing run.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFileDialog, zenityArguments, ZenityFileDialog } from './zenity-file-dialog.ts';

/** A stand-in zenity: records its arguments and answers as told by the environment of the test. */
function fakeZenity(exitCode: number, output: string): { command: string; argsFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zenity-'));
  const command = join(dir, 'zenity');
  const argsFile = join(dir, 'args');
  // The output is the format string of the shell's `printf`, so a backslash and n in a test row
  // become a line break there. `oops` goes to stderr on each run, but shows only when the exit
  // code is neither 0 nor 1.
  writeFileSync(
    command,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '${output}'\necho oops >&2\nexit ${exitCode}\n`,
  );
  // Both the launch and the `X_OK` test behind `findFileDialog` need the execute bit.
  chmodSync(command, 0o755);
  return { command, argsFile };
}

const request = {
  title: '选择文件',
  startFolder: '/home/ana',
  filter: { kind: 'custom' as const, extensions: ['PDF', 'txt'] },
  multiple: true,
};

describe('the zenity file dialog', () => {
  it('asks for the types without letter case, from the start folder, several when multiple', () => {
    expect(zenityArguments(request)).toEqual([
      '--file-selection',
      '--title=选择文件',
      '--filename=/home/ana/',
      '--multiple',
      '--separator=\n',
      '--file-filter=PDF txt | *.[pP][dD][fF] *.[tT][xX][tT]',
    ]);
    expect(zenityArguments({ ...request, filter: { kind: 'any' }, multiple: false })).toEqual([
      '--file-selection',
      '--title=选择文件',
      '--filename=/home/ana/',
    ]);
  });

  it.each([
    ['the chosen paths on exit 0', 0, '/a/x.pdf\\n/a/y.txt\\n', ['/a/x.pdf', '/a/y.txt']],
    ['nothing when cancelled (exit 1)', 1, '', []],
  ] as const)('answers %s', async (_title, code, output, expected) => {
    const { command, argsFile } = fakeZenity(code, output);
    expect(await new ZenityFileDialog(command).choose(request)).toEqual(expected);
    expect(readFileSync(argsFile, 'utf8')).toContain('--file-selection');
  });

  it('fails with what the dialog said on any other exit', async () => {
    const { command } = fakeZenity(5, '');
    await expect(new ZenityFileDialog(command).choose(request)).rejects.toThrow('the file dialog failed: oops');
  });

  it('is used only where a display exists and zenity is on PATH', () => {
    const { command } = fakeZenity(0, '');
    const dir = join(command, '..');
    // The script is executable in `dir`, so null here comes from the missing display alone.
    expect(findFileDialog({ PATH: dir })).toBeNull();
    expect(findFileDialog({ PATH: '/nonexistent', DISPLAY: ':0' })).toBeNull();
    expect(findFileDialog({ PATH: dir, DISPLAY: ':0' })).toBeInstanceOf(ZenityFileDialog);
  });
});
