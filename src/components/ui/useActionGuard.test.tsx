// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { useActionGuard } from './useActionGuard';

afterEach(cleanup);

function Guarded({ action, taken }: { action: string; taken: string[] }) {
  const guard = useActionGuard(action);
  return <Button onClick={guard(() => taken.push(action))}>{action}</Button>;
}

describe('useActionGuard', () => {
  // Connect is pressed, and turns into Cancel; then these clicks come, with the counts the browser gave.
  it.each<{ name: string; details: number[]; taken: string[] }>([
    { name: 'the rest of a double click begun on Connect is dropped', details: [2, 3], taken: [] },
    { name: 'a new single click is taken', details: [1], taken: ['cancel'] },
    { name: 'a keyboard press counts as a first click', details: [0], taken: ['cancel'] },
    {
      name: 'a double click begun on Cancel itself goes through',
      details: [2, 1, 2],
      taken: ['cancel', 'cancel'],
    },
  ])('$name', ({ details, taken: expected }) => {
    const taken: string[] = [];
    const view = render(<Guarded action="connect" taken={taken} />);
    fireEvent.click(screen.getByRole('button', { name: 'connect' }), { detail: 1 });
    view.rerender(<Guarded action="cancel" taken={taken} />);
    for (const detail of details) fireEvent.click(screen.getByRole('button', { name: 'cancel' }), { detail });
    expect(taken).toEqual(['connect', ...expected]);
  });

  it('takes clicks at once on the action first drawn, double clicks included', () => {
    const taken: string[] = [];
    render(<Guarded action="connect" taken={taken} />);
    fireEvent.click(screen.getByRole('button'), { detail: 1 });
    fireEvent.click(screen.getByRole('button'), { detail: 2 });
    expect(taken).toEqual(['connect', 'connect']);
  });
});
