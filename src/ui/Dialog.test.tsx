// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

// Dialogs are portalled into `document.body`, so one left mounted would still be found by the
// queries of the next case.
afterEach(cleanup);

/**
 * The backdrop has no role of its own, so it is reached as the parent of the panel, which is found
 * by its title.
 */
function backdropOf(name: string) {
  return screen.getByRole('dialog', { name }).parentElement as HTMLElement;
}

describe('Dialog', () => {
  it('closes on Escape, a backdrop press and the close mark, but not on a press inside', () => {
    const onClose = vi.fn();
    render(<Dialog open title="Edit" text="Body" onClose={onClose} showCloseButton />);
    fireEvent.click(screen.getByText('Body'));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.keyDown(document, { key: 'Escape' });
    const backdrop = backdropOf('Edit');
    // Both events are needed: the click closes the dialog only if the press before it also had the
    // backdrop itself as its target.
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // One call each for Escape, the backdrop and the close mark. The mock leaves `open` true, so
    // the dialog stays mounted through all three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('ignores a drag that starts in the panel and ends on the backdrop', () => {
    const onClose = vi.fn();
    render(<Dialog open title="Edit" onClose={onClose} />);
    // The press bubbles from the panel to the backdrop's handler, which sees another target and
    // records that it did not start there; the click that follows is then ignored.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.click(backdropOf('Edit'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('can only be answered through its buttons without onClose or while closing is disabled', () => {
    const onClose = vi.fn();
    const onOk = vi.fn();
    const { rerender } = render(<Dialog open title="Decide" buttons={[{ label: 'OK', onClick: onOk }]} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.pointerDown(backdropOf('Decide'));
    fireEvent.click(backdropOf('Decide'));
    // Here `onClose` is given, so `closeDisabled` alone has to hold Escape back.
    rerender(<Dialog open title="Decide" onClose={onClose} closeDisabled buttons={[]} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    rerender(<Dialog open title="Decide" buttons={[{ label: 'OK', onClick: onOk }]} />);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledOnce();
  });

  it('lets only the top dialog of a stack answer Escape', () => {
    const lower = vi.fn();
    const upper = vi.fn();
    render(
      <>
        <Dialog open title="Lower" onClose={lower} />
        <Dialog open title="Upper" onClose={upper} />
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(upper).toHaveBeenCalledOnce();
    expect(lower).not.toHaveBeenCalled();
  });

  it('focuses the marked button and gives the focus back when it closes', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must have the focus before the dialog renders, or there would be nothing to
    // return it to.
    opener.focus();
    const { rerender } = render(
      <Dialog
        open
        title="Ask"
        buttons={[
          { label: 'No', onClick: () => {} },
          { label: 'Yes', onClick: () => {}, autoFocus: true },
        ]}
      />,
    );
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Yes' }));
    // The page behind must not scroll while the dialog is open; closing has to restore the empty
    // inline value.
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<Dialog open={false} title="Ask" />);
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('');
    opener.remove();
  });
});
