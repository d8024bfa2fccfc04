// Every PowerShell script the host runs parses under a PowerShell grammar: the posture and identity
// queries, the post-quantum status and enable commands (taken from the command lines the host really
// builds, nested encodings included), the pipe-peer check and the shipped profile script. Nothing
// runs PowerShell on this machine, so a syntax fault would otherwise first show on a user's Windows.
// The profile script's parameters are also checked against the command line the host gives it.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { ADAPTER_QUERY, WINDOWS_ROUTE_QUERY } from '../device/hardwareMacs';
import { SERIAL_QUERY } from '../device/identity';
import { WINDOWS_QUERIES } from '../device/posture/windows';
import { createPqcHandlers } from '../net/pqc/verify';
import { pipeServerScript } from '../tunnel/service/pipePeer';
import {
  desiredProfile,
  PROFILE_SCRIPT_FILE,
  provisionProfileArgs,
} from '../tunnel/service/provisionProfile';
import { powerShellArgs, type CommandResult } from './runners';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PROFILE_SCRIPT = join(ROOT, 'scripts', PROFILE_SCRIPT_FILE);
const GRAMMAR = join(
  dirname(createRequire(import.meta.url).resolve('tree-sitter-powershell/package.json')),
  'tree-sitter-powershell.wasm',
);
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

let parser: Parser;
beforeAll(async () => {
  await Parser.init();
  parser = new Parser();
  parser.setLanguage(await Language.load(GRAMMAR));
});

function parsed(script: string): Node {
  const tree = parser.parse(script);
  if (tree === null) throw new Error('the grammar gave no tree');
  return tree.rootNode;
}

/**
 * The grammar's one known gap: a list of bare words as a command argument (`Select Name, Version`),
 * which PowerShell reads as an array of those words as texts. The grammar gives up on it, the more
 * so when a calculated property (`@{ ... }`) sits among the words. Each bare word of such a list is
 * therefore quoted before parsing, as PowerShell itself reads it; nothing else is changed.
 */
const WORD_BEFORE_COMMA = /(?<=[\s,])([A-Za-z_][A-Za-z0-9_]*)(?=[ \t]*,)/g;
const WORD_AFTER_COMMA = /(?<=,[ \t]*)([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_(.:[-])/g;

const quoteWordLists = (code: string): string =>
  code.replace(WORD_BEFORE_COMMA, "'$1'").replace(WORD_AFTER_COMMA, "'$1'");

/** Where a piece that is no code ends: strings, here-strings and comments are left as they are. */
function endOfLiteral(script: string, start: number): number {
  const rest = script.slice(start);
  const patterns = [
    /^@'\r?\n[\s\S]*?\r?\n'@/, // here-strings end at a line that starts with the quote
    /^@"\r?\n[\s\S]*?\r?\n"@/,
    /^'(?:[^']|'')*'/, // a doubled quote stays inside
    /^"(?:[^"`]|`[\s\S]|"")*"/,
    /^<#[\s\S]*?#>/,
    /^#[^\r\n]*/,
  ];
  for (const pattern of patterns) {
    const found = pattern.exec(rest);
    if (found !== null) return start + found[0].length;
  }
  return start;
}

function withWordListsQuoted(script: string): string {
  let out = '';
  let code = '';
  for (let index = 0; index < script.length;) {
    const end = endOfLiteral(script, index);
    if (end > index) {
      out += quoteWordLists(code) + script.slice(index, end);
      code = '';
      index = end;
    } else {
      code += script[index];
      index += 1;
    }
  }
  return out + quoteWordLists(code);
}

/** Where the grammar found no way on: "line:column text", empty for a script that parses. */
function syntaxErrors(source: string): string[] {
  const errors: string[] = [];
  const visit = (node: Node): void => {
    if (node.type === 'ERROR' || node.isMissing) {
      const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      errors.push(`${at} ${node.isMissing ? `missing ${node.type}` : node.text.slice(0, 60)}`);
      return;
    }
    for (const child of node.children) if (child !== null) visit(child);
  };
  visit(parsed(withWordListsQuoted(source)));
  return errors;
}

const decoded = (base64: string): string => Buffer.from(base64, 'base64').toString('utf16le');

/** The scripts a PowerShell command line carries: encoded, as a command, and any encoded inside those. */
function scriptsOf(args: readonly string[]): string[] {
  const scripts: string[] = [];
  const take = (script: string): void => {
    scripts.push(script);
    for (const nested of script.matchAll(/-EncodedCommand\s+([A-Za-z0-9+/=]+)/g))
      take(decoded(nested[1] ?? ''));
  };
  args.forEach((arg, index) => {
    const next = args[index + 1];
    if (next === undefined) return;
    if (arg === '-EncodedCommand') take(decoded(next));
    if (arg === '-Command') take(next);
  });
  return scripts;
}

/** The post-quantum operations' command lines, as the handlers hand them to the program runner. */
async function pqcCommandLines(): Promise<string[][]> {
  const lines: string[][] = [];
  const handlers = createPqcHandlers({
    service: { getStatus: () => Promise.reject(new Error('no service')) },
    lastDialledServer: () => null,
    log: () => {},
    powershell: POWERSHELL,
    runProgram: (_file, args): Promise<CommandResult> => {
      lines.push([...args]);
      return Promise.resolve({ code: 0, stdout: '{}', stderr: '' });
    },
  });
  await handlers['vpn.enablePqc'](undefined, { windowId: 1 });
  return lines;
}

async function everyScript(): Promise<[string, string][]> {
  const named: [string, string][] = [];
  const asRun = (name: string, script: string): void => {
    scriptsOf(powerShellArgs(script)).forEach((text, index) => named.push([`${name} #${index}`, text]));
  };
  for (const [field, script] of Object.entries(WINDOWS_QUERIES)) asRun(`posture ${field}`, script);
  asRun('adapter query', ADAPTER_QUERY);
  asRun('route query', WINDOWS_ROUTE_QUERY);
  asRun('serial query', SERIAL_QUERY);
  const pipeScript = pipeServerScript('\\\\.\\pipe\\halvix-tunnel');
  if (pipeScript === null) throw new Error('no pipe-peer script');
  asRun('pipe peer', pipeScript);
  (await pqcCommandLines()).forEach((args, line) =>
    scriptsOf(args).forEach((text, index) => named.push([`pqc line ${line} #${index}`, text])),
  );
  named.push([PROFILE_SCRIPT_FILE, readFileSync(PROFILE_SCRIPT, 'utf8')]);
  return named;
}

describe('the PowerShell grammar check', () => {
  it('finds the faults of broken scripts', () => {
    for (const broken of [
      "if ($ready { Write-Output 'up' }",
      'function Test-It { param([string]$Name)',
      "$greeting = 'never closed",
      '@{ a = 1',
      // A bare-word list is allowed for; the fault beside it is still found.
      'Get-LocalUser | Select-Object Name, Enabled | Where-Object { $_.Enabled',
      'Get-LocalUser | Select-Object Name, | Sort-Object Name',
      // The profile script with its last closing brace gone.
      readFileSync(PROFILE_SCRIPT, 'utf8').replace(/\}(?=[^}]*$)/, ''),
    ]) {
      expect(syntaxErrors(broken), broken.slice(0, 40)).not.toEqual([]);
    }
  });

  it('parses every script the host runs', async () => {
    const scripts = await everyScript();
    // The enable command carries the elevated script inside it: both are checked.
    expect(scripts.map(([name]) => name)).toEqual(
      expect.arrayContaining(['pqc line 0 #0', 'pqc line 0 #1', 'pqc line 1 #0', PROFILE_SCRIPT_FILE]),
    );
    expect(scripts.find(([name]) => name === 'pqc line 0 #1')?.[1]).toContain('Enable-TlsEccCurve');
    const faults = scripts
      .map(([name, script]) => ({ name, errors: syntaxErrors(script) }))
      .filter(({ errors }) => errors.length > 0);
    expect(faults).toEqual([]);
  });
});

describe('the profile script and the command line the host gives it', () => {
  /** Each parameter of the script's param block: its name and whether it is a switch. */
  function scriptParameters(): Map<string, { switch: boolean; mandatory: boolean }> {
    const block = parsed(readFileSync(PROFILE_SCRIPT, 'utf8')).descendantsOfType('param_block')[0];
    if (block === undefined || block === null) throw new Error('the profile script has no param block');
    const parameters = new Map<string, { switch: boolean; mandatory: boolean }>();
    for (const parameter of block.descendantsOfType('script_parameter')) {
      if (parameter === null) continue;
      const variable = parameter.children.find((child) => child?.type === 'variable');
      if (variable === undefined || variable === null) continue;
      const attributes = parameter.text.slice(0, variable.startIndex - parameter.startIndex);
      parameters.set(variable.text.replace(/^\$/, '').toLowerCase(), {
        switch: /\[switch\]/i.test(attributes),
        mandatory: /Mandatory\s*=\s*\$true/i.test(attributes),
      });
    }
    return parameters;
  }

  it('declares every parameter the host passes, switches as switches, and needs no other', () => {
    const wanted = desiredProfile(
      { gateway: { fqdn: 'gw1.halvix.test', address: '192.0.2.10' }, portMode: 'custom', port: 8443 },
      { routes: ['10.0.0.0/8'], killSwitch: true },
    );
    if (!wanted.ok) throw new Error(wanted.refusal);
    const line = provisionProfileArgs(PROFILE_SCRIPT, wanted.value, 'Halvix');
    if (!line.ok) throw new Error(line.refusal);
    const afterFile = line.value.slice(line.value.indexOf('-File') + 2);

    // Each "-Name" followed by a value, or a switch when another name or nothing follows.
    const passed = new Map<string, boolean>();
    afterFile.forEach((arg, index) => {
      if (!arg.startsWith('-')) return;
      const next = afterFile[index + 1];
      passed.set(arg.slice(1).toLowerCase(), next === undefined || next.startsWith('-'));
    });

    const declared = scriptParameters();
    for (const [name, isSwitch] of passed) {
      expect(declared.get(name), name).toMatchObject({ switch: isSwitch });
    }
    const mandatory = [...declared].filter(([, parameter]) => parameter.mandatory).map(([name]) => name);
    // What the host always passes; the profile name and the kill switch only sometimes.
    expect(mandatory.sort()).toEqual(['gateway', 'nodefqdn', 'port', 'portmode', 'routes']);
    expect([...passed.keys()].every((name) => declared.has(name))).toBe(true);
  });
});
