// The tool session against the direct runners it stands in for: real programs, started through the
// real launcher, compared with what runPosixProgram and readPosixLines answer for the same runs.
import { spawn } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readPosixLines, runPosixProgram } from './runners';
import { eventually, gone } from './testing';
import { openToolSession, SESSION_SLOTS, takeToolSession, type ToolSession } from './toolSession';

const SH = '/bin/sh';
const SHORT_LIMIT_MS = 200;

async function settled<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await promise };
  } catch {
    return { ok: false };
  }
}

async function inSession<T>(use: (session: ToolSession) => Promise<T>): Promise<T> {
  const session = openToolSession();
  try {
    return await use(session);
  } finally {
    session.close();
  }
}

/** A shell that prints its pid, then becomes `command`: the pid is then the program's. */
const withPid = (command: string): [string, string[]] => [SH, ['-c', `echo $$; exec ${command}`]];

describe('a run through the session', () => {
  const cases: [string, string, string[]][] = [
    [
      'every word as given: spaces, quotes, $, backticks, line breaks, empty words, backslashes',
      '/usr/bin/printf',
      ['[%s]', 'a b', "it's $HOME", '`id`', 'two\nlines\n', '', '\\n', '\n', '*'],
    ],
    ['a program that prints nothing', '/bin/true', []],
    ['a non-zero exit', '/bin/false', []],
    ['a program that does not exist', '/nonexistent/halvix-no-such-program', []],
    ['a program not given by absolute path (the direct runner takes it)', 'printf', ['x']],
  ];

  it.each(cases)('answers what the direct runner answers: %s', async (_case, file, args) => {
    const direct = await settled(runPosixProgram(file, args));
    expect(await inSession((session) => settled(session.run(file, args)))).toEqual(direct);
  });

  it('runs several programs at once, each with its own output, and more than its pipes allow', async () => {
    const words = Array.from({ length: SESSION_SLOTS + 2 }, (_, i) => `run ${i}`);
    const answers = await inSession((session) =>
      Promise.all(words.map((word) => session.run('/usr/bin/printf', ['%s', word]))),
    );
    expect(answers).toEqual(words);
  });

  it('hands over lines as readPosixLines does and stops the program once the reader asks', async () => {
    const lines: string[] = [];
    const ending = await inSession((session) =>
      session.readLines(...withPid('/usr/bin/seq 1 100000000'), (line) => {
        lines.push(line);
        return lines.length >= 5 ? 'stop' : 'more';
      }),
    );
    expect(ending).toBe('stopped');
    expect(lines.slice(1)).toEqual(['1', '2', '3', '4']);
    expect(await eventually(() => gone(Number(lines[0])))).toBe(true);

    const printed = ['a', '', 'é', 'last without a break'];
    const viaSession: string[] = [];
    const viaDirect: string[] = [];
    const args = ['%s\n%s\n%s\n%s', ...printed];
    await inSession((session) =>
      session.readLines('/usr/bin/printf', args, (line) => (viaSession.push(line), 'more')),
    );
    await readPosixLines('/usr/bin/printf', args, (line) => (viaDirect.push(line), 'more'));
    expect(viaSession).toEqual(printed);
    expect(viaSession).toEqual(viaDirect);
  });

  it.each<[string, (pids: string[], session: ToolSession) => Promise<unknown>, RegExp]>([
    [
      'the time limit',
      (pids, session) =>
        session.readLines(...withPid('/bin/sleep 30'), (line) => (pids.push(line), 'more'), {
          timeoutMs: SHORT_LIMIT_MS,
        }),
      /stopped at its time limit/,
    ],
    [
      'output past the limit',
      (pids, session) =>
        session.readLines(
          ...withPid('/usr/bin/yes'),
          (line) => (pids.length === 0 && pids.push(line), 'more'),
          {
            outputLimitBytes: 64 * 1024,
          },
        ),
      /over the limit/,
    ],
  ])('rejects on %s and stops the program', async (_case, run, reason) => {
    const pids: string[] = [];
    await expect(inSession((session) => run(pids, session))).rejects.toThrow(reason);
    expect(pids).toHaveLength(1);
    expect(await eventually(() => gone(Number(pids[0])))).toBe(true);
  });

  it('goes to the direct runner once closed', async () => {
    const session = openToolSession();
    session.close();
    await expect(session.run('/usr/bin/printf', ['%s', 'after'])).resolves.toBe('after');
  });
});

describe('the recurring session', () => {
  it('answers again and again, and its waiting launcher lets the host exit', async () => {
    for (let i = 0; i < 3; i++) {
      const session = takeToolSession();
      await expect(session.run('/usr/bin/printf', ['%s', `round ${i}`])).resolves.toBe(`round ${i}`);
      session.close();
    }
    // A host that ran a collection and has nothing else to do must end by itself, with a spare
    // launcher waiting: the test fails on its own time limit otherwise.
    const script = [
      `import { takeToolSession } from ${JSON.stringify(new URL('./toolSession.ts', import.meta.url).pathname)};`,
      'const session = takeToolSession();',
      "console.log(await session.run('/usr/bin/printf', ['%s', 'done']));",
      'session.close();',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect({ code, out }).toEqual({ code: 0, out: 'done\n' });
  });
});
