// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform } from '../platform';
import { memoryStore } from '../platform/web';
import { scrollYPref, searchQueryPref, sortOptionPref } from '../preferences';
import type { Project } from '../storage/model';
import { project } from '../storage/testing';

/**
 * The tests look straight into the raw stores, so the keys are taken from the preference objects
 * and stay in step with them.
 */
const SCROLL_Y_KEY = scrollYPref.key;
const SEARCH_QUERY_KEY = searchQueryPref.key;
const SORT_OPTION_KEY = sortOptionPref.key;

import { ToastProvider } from '../ui/toast';
import { ProjectList, type ProjectListProps } from './ProjectList';
import { listTexts } from './texts';

/**
 * Read from the text table, so a change of wording does not break the assertions.
 */
const DELETE_CONFIRMATION = listTexts.t('en', 'list_delete_confirm');
const DELETE_FAILED = listTexts.t('en', 'list_delete_failed');

/**
 * Store order is a, b, c while newest first is b, c, a. The two differ at every position, so a
 * test can tell a card's place on screen from its place in the store.
 */
const STORE: Project[] = [
  project('a', { name: 'Charlie beam', updatedAt: 1 }),
  project('b', { name: 'alpha', updatedAt: 3 }),
  project('c', { name: 'Bravo beam', updatedAt: 2 }),
];

/**
 * Prints the current path, which makes a navigation visible to a test without mounting the real
 * target screens.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Mounts the list at "/" with mocks for the callbacks and hands those props back, so a test can
 * inspect the calls. The handlers for delete, move and import are async because the list calls
 * `.catch` on what they return. The "*" route renders nothing, so navigating away unmounts the
 * list.
 */
function renderList(props: Partial<ProjectListProps> = {}) {
  const all: ProjectListProps = {
    projects: STORE,
    onCreate: vi.fn(),
    onDelete: vi.fn(async () => {}),
    onMove: vi.fn(async () => {}),
    onImport: vi.fn(async () => {}),
    language: 'en',
    resetKey: 0,
    onIsInitialChange: vi.fn(),
    ...props,
  };
  const view = render(
    <ToastProvider>
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<ProjectList {...all} />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </ToastProvider>,
  );
  // Updates the mounted tree instead of mounting a new one, so the state and refs of the list
  // survive. The reset test depends on that. `next` is laid over the first props, not over those
  // of an earlier rerender.
  const rerender = (next: Partial<ProjectListProps>) =>
    view.rerender(
      <ToastProvider>
        <MemoryRouter>
          <Routes>
            <Route path="/" element={<ProjectList {...all} {...next} />} />
          </Routes>
          <Where />
        </MemoryRouter>
      </ToastProvider>,
    );
  return { ...view, props: all, rerender };
}

/**
 * The `queryAll` form gives an empty array when no card is shown, where `getAll` would throw.
 */
const shownCards = () => screen.queryAllByTestId('project-card');
const cardNames = () => shownCards().map((el) => within(el).getByTestId('project-name').textContent);
const badges = () => shownCards().map((el) => within(el).getByTestId('project-number').textContent);

// Each test gets empty stores and a confirmation that says yes, so no order, search text or offset
// leaks from one test to the next. `scrollTo` is replaced because jsdom does not implement
// scrolling.
beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore(), confirm: vi.fn(async () => true) });
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
afterEach(cleanup);

describe('ProjectList', () => {
  it('sorts by date at first and keeps the store numbers on the badges', () => {
    renderList();
    expect(cardNames()).toEqual(['alpha', 'Bravo beam', 'Charlie beam']);
    // The cards b, c, a sit at store indexes 1, 2, 0, and a badge shows the index plus one.
    expect(badges()).toEqual(['#2', '#3', '#1']);
    expect(screen.getByRole('button', { name: 'Sort' }).dataset.highlighted).toBe('true');
  });

  it('stores the chosen order and closes the menu; a press outside closes it too', () => {
    renderList();
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Default order' }));
    expect(platform.prefs.get(SORT_OPTION_KEY)).toBe('default');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(cardNames()).toEqual(['Charlie beam', 'alpha', 'Bravo beam']);

    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    // The press lands on a card, outside both the menu and its button.
    fireEvent.pointerDown(shownCards()[0]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('filters by search text, keeps it in the launch store and reports the initial state', () => {
    const { props } = renderList();
    const reported = props.onIsInitialChange as ReturnType<typeof vi.fn>;
    expect(reported).toHaveBeenLastCalledWith(true);

    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Opening the bar is enough to leave the initial state, before a letter is typed.
    expect(reported).toHaveBeenLastCalledWith(false);
    const field = screen.getByRole('searchbox');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'BEAM' } });
    // Case is ignored, and the date order holds among the matches: updatedAt 2 comes before 1.
    expect(cardNames()).toEqual(['Bravo beam', 'Charlie beam']);
    expect(platform.launch.get(SEARCH_QUERY_KEY)).toBe('BEAM');

    // Clearing empties the text but leaves the bar open; the initial state returns only when the
    // bar is closed too.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(cardNames()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(reported).toHaveBeenLastCalledWith(true);
  });

  it('resets on a new reset counter, but not on the value it opens with', () => {
    // Has to be stored before the render, since the list reads the text once, when it mounts.
    platform.launch.set(SEARCH_QUERY_KEY, 'alpha');
    const { props, rerender } = renderList({ resetKey: 4 });
    // The text from the earlier visit still filters while the bar stays closed.
    expect(cardNames()).toEqual(['alpha']);
    expect(screen.queryByRole('searchbox')).toBeNull();
    // A leftover text alone counts as not initial, even with the bar closed.
    expect(props.onIsInitialChange).toHaveBeenLastCalledWith(false);

    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    // Going from 4 to 5 resets the text and the menu, while mounting with 4 left the text in
    // place.
    rerender({ resetKey: 5 });
    expect(cardNames()).toHaveLength(3);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onIsInitialChange).toHaveBeenLastCalledWith(true);
  });

  it('shows move controls only in manual order without search, acting on store indexes', () => {
    platform.prefs.set(SORT_OPTION_KEY, 'manual');
    const { props } = renderList();
    const cards = shownCards();
    const up = (i: number) => within(cards[i]).getByTitle('Move up');
    const down = (i: number) => within(cards[i]).getByTitle('Move down');
    // The first card cannot go up, and the last of three, index 2, cannot go down.
    expect((up(0) as HTMLButtonElement).disabled).toBe(true);
    expect((down(2) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(down(1));
    expect(props.onMove).toHaveBeenCalledWith(1, 'down');

    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // All three names contain an "a", so the cards stay on screen and the missing controls come
    // from the search, not from an empty list.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'a' } });
    expect(screen.queryAllByTitle('Move down')).toHaveLength(0);
  });

  it('deletes only after the confirmation', async () => {
    const confirm = vi.fn(async () => false);
    overridePlatform({ confirm });
    const { props } = renderList();
    const firstCard = shownCards()[0];
    // The async `act` lets the confirmation promise and its handlers settle before the assertions
    // run.
    await act(async () => fireEvent.click(within(firstCard).getByRole('button', { name: 'Delete' })));
    expect(confirm).toHaveBeenCalledWith(DELETE_CONFIRMATION);
    expect(props.onDelete).not.toHaveBeenCalled();
    confirm.mockResolvedValue(true);
    await act(async () => fireEvent.click(within(firstCard).getByRole('button', { name: 'Delete' })));
    // Under the date order the first card is b, although a comes first in the store.
    expect(props.onDelete).toHaveBeenCalledWith('b');
  });

  it('tells the user when the confirmation itself fails, and deletes nothing', async () => {
    overridePlatform({ confirm: vi.fn(async () => Promise.reject(new Error('dialog unavailable'))) });
    const { props } = renderList();
    await act(async () => fireEvent.click(within(shownCards()[0]).getByRole('button', { name: 'Delete' })));
    // The toast joins the translated prefix and the error's own message with nothing in between.
    expect(await screen.findByText(`${DELETE_FAILED}dialog unavailable`)).toBeTruthy();
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  it('saves the scroll offset before Run and restores a stored one only once', () => {
    // The fraction shows the rounding: 640.4 is stored as "640".
    Object.defineProperty(window, 'scrollY', { value: 640.4, configurable: true });
    renderList();
    fireEvent.click(within(shownCards()[0]).getByRole('button', { name: 'Run' }));
    expect(screen.getByTestId('where').textContent).toBe('/run/b');
    expect(platform.launch.get(SCROLL_Y_KEY)).toBe('640');
    // Unmounts the list but keeps the launch store, so the next render acts as a return visit.
    cleanup();

    renderList();
    expect(window.scrollTo).toHaveBeenCalledWith(0, 640);
    expect(platform.launch.get(SCROLL_Y_KEY)).toBeNull();
    cleanup();
    // Drops the call made by the second mount, so the third is judged on its own.
    vi.mocked(window.scrollTo).mockClear();
    renderList();
    expect(window.scrollTo).not.toHaveBeenCalled();
  });

  it('New stores no scroll offset', () => {
    const { props } = renderList();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(props.onCreate).toHaveBeenCalled();
    expect(platform.launch.get(SCROLL_Y_KEY)).toBeNull();
  });
});
