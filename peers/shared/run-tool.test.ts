/*
 * Runs real system programs through runTool to check that arguments and input arrive unchanged,
 * and that each kind of failure rejects with a ToolError whose message names the cause.
 */
import { describe, expect, it } from 'vitest';
import { runTool, ToolError } from './run-tool.ts';

describe('runTool', () => {
  it('passes arguments as they are and input on standard input', async () => {
    // The sh after the script becomes its $0, so "$@" holds just the last two arguments; printf
    // ends each with a bar, then cat copies standard input.
    const output = await runTool('sh', ['-c', 'printf "%s|" "$@"; cat', 'sh', '$(id)', '; rm -rf x'], {
      input: 'from stdin',
      timeoutMs: 5000,
      maxOutputBytes: 1000,
    });
    expect(output.toString()).toBe('$(id)|; rm -rf x|from stdin');
  });

  const failures = [
    ['a tool that does not exist', 'no-such-tool-here', [], /could not start/],
    [
      'a non-zero exit, with the end of its error output',
      'sh',
      ['-c', 'echo broken model >&2; exit 3'],
      /exited with 3: broken model/,
    ],
    ['a tool that runs too long', 'sleep', ['10'], /timed out after 200 ms/],
    ['a tool that writes too much', 'head', ['-c', '100000', '/dev/zero'], /wrote more than 1000 bytes/],
  ] as const;
  for (const [name, command, args, message] of failures) {
    it(`rejects ${name}`, async () => {
      const started = Date.now();
      const failure = await runTool(command, args, { timeoutMs: 200, maxOutputBytes: 1000 }).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ToolError);
      expect((failure as Error).message).toMatch(message);
      // sleep would take 10 seconds, so settling within 5 shows the tool was killed, not waited
      // for.
      expect(Date.now() - started).toBeLessThan(5000);
    });
  }
});
