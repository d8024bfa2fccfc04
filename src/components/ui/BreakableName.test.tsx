// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BreakableName } from './BreakableName';

describe('a breakable name', () => {
  it.each([
    ['alice@acme.lab.halvix.test', 'alice@|acme.|lab.|halvix.|test'],
    ['gw1.lab.halvix.test', 'gw1.|lab.|halvix.|test'],
    ['localhost', 'localhost'],
  ])('%s may wrap only after its "@" and dots', (name, pieces) => {
    const { container } = render(
      <p>
        <BreakableName name={name} />
      </p>,
    );
    const paragraph = container.querySelector('p')!;
    // The text reads as the name itself; a wrap opportunity sits at each "|".
    expect(paragraph.textContent).toBe(name);
    expect(paragraph.innerHTML.replaceAll('<wbr>', '|')).toBe(pieces);
  });
});
