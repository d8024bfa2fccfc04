// Reading what a PowerShell script printed. Its own output is not all that may reach standard output:
// a profile, a module loaded on first use or a warning (Windows PowerShell writes the warning stream
// to standard output when it is redirected) can print lines before or after it. A reading therefore
// takes the script's value from the end of the output and ignores the text around it.

/** Lines at which a value written over several lines may start: an object or a list. */
const OPENERS = new Set(['{', '[']);

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * The last JSON value in the output, or null when there is none. First a value that runs to the end
 * (possibly over several lines, with text before it), then the last line that is a value by itself
 * (with text after it, such as a warning).
 */
export function lastJsonValue(output: string): unknown {
  const text = output.trim();
  if (text === '') return null;
  const whole = parsed(text);
  if (whole !== null) return whole.value;

  const starts: number[] = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1);

  for (let index = starts.length - 1; index > 0; index -= 1) {
    const rest = text.slice(starts[index]);
    const opener = rest.trimStart()[0];
    if (index !== starts.length - 1 && (opener === undefined || !OPENERS.has(opener))) continue;
    const found = parsed(rest);
    if (found !== null) return found.value;
  }
  for (let index = starts.length - 1; index >= 0; index -= 1) {
    const line = text.slice(starts[index], index + 1 < starts.length ? starts[index + 1] : undefined).trim();
    const found = line === '' ? null : parsed(line);
    if (found !== null) return found.value;
  }
  return null;
}

/** The last line that is not blank, trimmed: the value of a script that prints one word or number. */
export function lastLine(output: string): string {
  const lines = output.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!.trim();
    if (line !== '') return line;
  }
  return '';
}
