// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectDraft } from '../ai';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import { languagePref, preferences } from '../preferences';
import { CYCLE_ERROR, NEW_PROJECT_CODE, type Project } from '../storage/model';
import { project } from '../storage/testing';
import { deferred } from '../ui/testing';
import { ToastProvider } from '../ui/toast';
import type { EditorServices } from './editorCommands';
import { BANNER_MS, ProjectEditor, type ProjectEditorProps } from './ProjectEditor';

/**
 * Lets a test change the address from outside React. It does nothing until Probe has rendered, so
 * `setup` must come first, and calls belong inside `act` because navigating updates state.
 */
let navigateTo: (path: string) => void = () => {};
/**
 * Sits beside the Routes and not inside one, so it stays mounted on every path and can report the
 * address even where the route renders nothing.
 */
function Probe() {
  const location = useLocation();
  navigateTo = useNavigate();
  return (
    <output data-testid="where" data-key={location.key}>
      {location.pathname}
    </output>
  );
}

/**
 * Mounts the editor behind a real route, with "/" already in the history below the tested address.
 * Overrides replace single props, which is how a test supplies its own `services` or spy.
 */
function setup(route: string, projects: Project[], overrides: Partial<ProjectEditorProps> = {}) {
  // The storing mocks resolve at once, so a save counts as accepted unless a test overrides them.
  // They do not feed the project back into `projects`; a test that needs the stored list to change
  // calls `update`.
  const props: ProjectEditorProps = {
    projects,
    onSave: vi.fn(async () => {}),
    onCreate: vi.fn(async () => {}),
    onPatch: vi.fn(async () => {}),
    onDuplicate: vi.fn(),
    ...overrides,
  };
  // A function, so that `update` can render the same element structure with other props. React
  // then keeps the mounted editor and its state, and MemoryRouter reads its initial entries only
  // on the first mount, so the address is kept too.
  const tree = (p: ProjectEditorProps) => (
    <ToastProvider>
      <MemoryRouter initialEntries={['/', route]} initialIndex={1}>
        <Routes>
          <Route path="/edit/:id" element={<ProjectEditor {...p} />} />
          <Route path="*" element={null} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </ToastProvider>
  );
  const view = render(tree(props));
  return {
    ...view,
    props,
    // Merges into the props of `setup`, not into those of the previous update. After `update({
    // projects })`, a second call without `projects` would bring the first list back.
    update: (next: Partial<ProjectEditorProps>) => view.rerender(tree({ ...props, ...next })),
  };
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Found by its English accessible name, so it depends on the language set in `beforeEach`. The
 * query throws when the field is absent, for instance while the Logic tab is shown.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Project Name' }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event; it does not append or simulate separate keys.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

/** The script in the code editor, once its chunk has loaded. */
async function scriptText(): Promise<string> {
  // The Logic tab must have been opened before, otherwise this query throws. The host element
  // stays hidden until the editor is ready, and reading earlier could miss the view.
  const host = screen.getByTestId('script-editor');
  await waitFor(() => expect(host.hidden).toBe(false));
  // Reads the document from the CodeMirror state, since the DOM holds only what the view has
  // drawn. With no view found the result is an empty string, so the tests compare against a
  // non-empty script.
  return EditorView.findFromDOM(host)?.state.doc.toString() ?? '';
}

// jsdom lays nothing out; the code editor measures text ranges.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
Range.prototype.getClientRects = noRects;
Range.prototype.getBoundingClientRect = () => new DOMRect();

// Every test starts with new in-memory stores, so a preference toggled in one, such as word wrap,
// does not carry over into the next.
beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  // The tests read the English texts.
  preferences.set(languagePref, 'en');
  // jsdom does not implement scrolling, and the editor calls `scrollTo` whenever the id of the
  // working project changes.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
// Real timers are restored here and not at the end of the test that fakes them, so they return
// even when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProjectEditor', () => {
  // An untouched new project must still be stored by Save, although the user has edited nothing.
  it('saves a new project unchanged through onCreate and stays on its editor, now under its id', async () => {
    const { props } = setup('/edit/new', []);
    expect(nameField().value).toBe('New Calculation');
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    expect(await scriptText()).toBe(NEW_PROJECT_CODE);
    expect(screen.getByText('Pyodide Engine v0.25.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The id is made by the editor, so the test takes it from the first call's argument and uses
    // it to check the address below.
    const created = vi.mocked(props.onCreate).mock.calls[0][0];
    expect(created).toMatchObject({ name: 'New Calculation', history: [] });
    // Both stamps being equal marks a project that has never been changed since it was made.
    expect(created.updatedAt).toBe(created.createdAt);
    expect(where()).toBe(`/edit/${created.id}`);
    expect(screen.getByText('Saved')).toBeTruthy();
    // The tab state starts at Setup, so Logic still being selected shows that moving from "new" to
    // the real id did not remount the editor.
    expect(screen.getByRole('tab', { name: 'Logic' }).getAttribute('aria-selected')).toBe('true');
  });

  // Covers both branches of Save & Run: an existing project without edits skips the store, one
  // with edits is stored first.
  it('Save & Run stores the edits and opens the run screen; clean, it only goes there', () => {
    const { props } = setup('/edit/a', [project('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Save & Run' }));
    expect(props.onSave).not.toHaveBeenCalled();
    expect(where()).toBe('/run/a');
    // The run address renders nothing in this tree, so coming back mounts a new editor with a
    // clean working copy.
    act(() => navigateTo('/edit/a'));
    type(nameField(), 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Save & Run' }));
    expect(vi.mocked(props.onSave).mock.calls[0][0].name).toBe('Changed');
    expect(where()).toBe('/run/a');
  });

  it('saves an existing project with a fresh updatedAt', () => {
    // 5 is far below any current clock value, so a stamp taken at saving is sure to be greater.
    const { props } = setup('/edit/a', [project('a', { updatedAt: 5 })]);
    type(nameField(), 'Renamed');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const saved = vi.mocked(props.onSave).mock.calls[0][0];
    expect(saved.name).toBe('Renamed');
    expect(saved.updatedAt).toBeGreaterThan(5);
  });

  // The same event, a new stored list, has two outcomes depending on whether the working copy has
  // edits.
  it('keeps unsaved edits when the stored list changes, and follows the store while clean', () => {
    const a = project('a', { name: 'Stored' });
    const { update } = setup('/edit/a', [a]);
    // No edits yet, so the field takes over the stored name.
    update({ projects: [{ ...a, name: 'Stored again' }] });
    expect(nameField().value).toBe('Stored again');
    type(nameField(), 'Typed');
    // Now the typed name wins over the third stored one, even though the record under the same id
    // has changed.
    update({ projects: [{ ...a, name: 'Stored a third time' }, project('b')] });
    expect(nameField().value).toBe('Typed');
  });

  // Saving must combine two sources: the edited name from the working copy, and the history, chat
  // and diagram from the latest stored record. Writing back the copy as it was first opened would
  // lose the run.
  it('keeps a run record that was stored while the user was editing', () => {
    const a = project('a', { name: 'Stored' });
    const { props, update } = setup('/edit/a', [a]);
    type(nameField(), 'Typed');
    // A run started before the editor opened finishes and stores its record.
    const run = { id: 'r1', timestamp: 7, inputs: {}, outputs: { y: 1 }, logs: [] };
    update({ projects: [{ ...a, history: [run], chatHistory: [], diagramSvg: '<svg/>' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const saved = vi.mocked(props.onSave).mock.calls[0][0];
    expect(saved).toMatchObject({ name: 'Typed', history: [run], chatHistory: [], diagramSvg: '<svg/>' });
  });

  it('keeps the id of a new project while the list changes', () => {
    const onDuplicate = vi.fn();
    const { update } = setup('/edit/new', [], { onDuplicate });
    type(nameField(), 'Draft');
    // The list changes while the draft is in none of its entries, which must not be taken for a
    // deleted project.
    update({ projects: [project('x')] });
    expect(nameField().value).toBe('Draft');
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate Project' }));
    // Duplicate hands over the working copy with its unsaved edits, so the typed name arrives
    // although Save was never pressed.
    expect(onDuplicate.mock.calls[0][0]).toMatchObject({ name: 'Draft' });
  });

  // No project has this id, so the editor finds nothing to open and leaves from an effect.
  // Rendering flushes that effect, which is why the address can be read straight away.
  it('goes to the list replacing the entry for an unknown id', () => {
    setup('/edit/nope', [project('a')]);
    expect(where()).toBe('/');
  });

  // One pass through four ways out: Back with nothing to lose, then Cancel, Discard and Save &
  // Exit with a changed name.
  it('asks before leaving with unsaved changes; each button does its part', () => {
    const { props } = setup('/edit/a', [project('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Without edits Back leaves at once and no dialog comes between.
    expect(where()).toBe('/');

    act(() => navigateTo('/edit/a'));
    type(nameField(), 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancel closes only the dialog; the edit is still there for the next step.
    expect(nameField().value).toBe('Changed');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: "Don't Save (Discard)" }));
    expect(where()).toBe('/');
    // Checked after the clean exit, the cancel and the discard together: none of them may store
    // anything.
    expect(props.onSave).not.toHaveBeenCalled();

    act(() => navigateTo('/edit/a'));
    type(nameField(), 'Changed again');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save & Exit' }));
    // The first recorded call is this one, because the steps before were just shown to save
    // nothing.
    expect(vi.mocked(props.onSave).mock.calls[0][0].name).toBe('Changed again');
    expect(where()).toBe('/');
  });

  // Both toggles change how the editor looks, not the project. The proof is indirect: Back reaches
  // the list without the question that unsaved changes would raise.
  it('does not count the multilingual and word-wrap toggles as edits', () => {
    setup('/edit/a', [project('a')]);
    fireEvent.click(screen.getByRole('switch', { name: 'Multilingual Mode' }));
    expect(screen.getByPlaceholderText('Chinese name')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toggle Word Wrap' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where()).toBe('/');
  });

  // Two inputs are added and the first is asked about twice. Cancel leaves both rows; Delete
  // removes only var_1, so the names left are var_2 and the output.
  it('deletes a variable only after the dialog, and toggles output types', () => {
    const { props } = setup('/edit/a', [
      project('a', {
        outputs: [{ id: 'o1', name: 'out', type: 'string', unit: '', defaultValue: '', description: '' }],
      }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Add Input' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Input' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete input' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getAllByTestId('input-row')).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete input' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(
      screen.getAllByRole('textbox', { name: 'Variable name' }).map((el) => (el as HTMLInputElement).value),
    ).toEqual(['var_2', 'out']);

    fireEvent.click(screen.getByRole('button', { name: 'Number Output' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // One click on the output's type button turns the stored type from 'string' into 'plot', and
    // the saved project carries it.
    expect(vi.mocked(props.onSave).mock.calls[0][0].outputs[0].type).toBe('plot');
  });

  // b already depends on a, so linking b from a would give a → b → a and is refused. c depends on
  // nothing, so it is linked, and its chip is the only one.
  it('refuses a link that closes a cycle with a banner that goes after 3000 ms', () => {
    // Faked before the editor mounts, so that the banner's timer is created on the fake clock and
    // can be advanced below.
    vi.useFakeTimers();
    setup('/edit/a', [project('a'), project('b', { dependencies: ['a'] }), project('c')]);
    fireEvent.click(screen.getByRole('button', { name: 'Link Project' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Link Libraries' }));
    fireEvent.click(dialog.getByRole('button', { name: 'B' }));
    expect(screen.getByTestId('editor-banner').textContent).toContain(CYCLE_ERROR);
    fireEvent.click(dialog.getByRole('button', { name: 'C' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getAllByTestId('library-chip').map((el) => el.textContent)).toEqual(['C']);
    // Inside `act`, because the timer's callback updates state and the banner must be gone from
    // the DOM before the next check.
    act(() => vi.advanceTimersByTime(BANNER_MS));
    expect(screen.queryByTestId('editor-banner')).toBeNull();
  });

  // Of the two linked ids only b has a project, hence one chip. Unlinking b leaves 'gone' in the
  // stored list, though the page then says that no libraries are linked.
  it('shows no chip for a linked project that was deleted, and keeps its id', () => {
    const { props } = setup('/edit/a', [project('a', { dependencies: ['gone', 'b'] }), project('b')]);
    expect(screen.getAllByTestId('library-chip')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Unlink B' }));
    expect(screen.getByText('No libraries linked. This project cannot call other projects.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(vi.mocked(props.onSave).mock.calls[0][0].dependencies).toEqual(['gone']);
  });
});

describe('ProjectEditor AI actions', () => {
  // All three AI calls share one reply that the test settles by hand, which gives it time to look
  // at the busy state or to navigate first. `confirmed` is the user's answer to the notice shown
  // before sending.
  function fakeServices(confirmed = true) {
    const reply = deferred<unknown>();
    const services: EditorServices = {
      confirm: vi.fn(async () => confirmed),
      ai: {
        requireApiKey: vi.fn(async () => {}),
        generateCode: vi.fn(() => reply.promise),
        translateProject: vi.fn(() => reply.promise as Promise<Project>),
        optimizeProject: vi.fn(() => reply.promise as Promise<ProjectDraft>),
      },
    };
    return { services, reply };
  }

  // A function, so each test gets new objects. The scripts differ, which makes it visible which
  // project's code the editor holds.
  const projects = () => [
    project('a', { description: 'doubles x', code: 'a code' }),
    project('b', { description: 'other', code: 'b code' }),
  ];
  const script = scriptText;
  // The async `act` lets the awaited confirmation and key check finish, so on return the request
  // is either waiting for its reply or was never sent.
  const generate = async () => {
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate Code' })));
  };

  it('puts the reply into the working copy and asks before sending', async () => {
    const { services, reply } = fakeServices();
    setup('/edit/a', projects(), { services });
    await generate();
    // Only part of the notice is matched, so the rest of its wording can change without breaking
    // the test.
    expect(services.confirm).toHaveBeenCalledWith(expect.stringContaining('AI code generation'));
    expect(screen.getByRole('button', { name: 'Generating...' })).toBeTruthy();
    // Settling inside `act` runs the code that follows the awaited reply before the editor is
    // read.
    await act(async () => reply.resolve('y = 2 * x'));
    expect(await script()).toBe('y = 2 * x');
    expect(screen.getByRole('button', { name: 'Generate Code' })).toBeTruthy();
  });

  // With `confirm` answering false the flow must stop before `generateCode`, and the script must
  // stay as stored.
  it('sends nothing when the notice is cancelled', async () => {
    const { services } = fakeServices(false);
    setup('/edit/a', projects(), { services });
    await generate();
    expect(services.ai.generateCode).not.toHaveBeenCalled();
    expect(await script()).toBe('a code');
  });

  // Each row is a label for the title and a function that settles the reply. Success and failure
  // run through the same steps, since a late error must not show up in the wrong project either.
  it.each([
    ['a reply', (r: ReturnType<typeof deferred<unknown>>) => r.resolve('y = 2 * x')],
    ['a failure', (r: ReturnType<typeof deferred<unknown>>) => r.reject(new Error('Gemini API Error: 500'))],
  ])('drops %s that arrives after moving to another project', async (_, settle) => {
    const { services, reply } = fakeServices();
    const { props } = setup('/edit/a', projects(), { services });
    await generate();
    // Both addresses match the same route, so the editor stays mounted and merely gets another id.
    // The pending request outlives the move and has to be told apart from work on b.
    act(() => navigateTo('/edit/b'));
    expect(screen.getByTestId('editor-title').textContent).toBe('B');
    await act(async () => settle(reply));
    expect(await script()).toBe('b code');
    expect(screen.queryByTestId('generate-error')).toBeNull();
    // The other project's button is not held busy by the first project's request.
    expect(screen.getByRole('button', { name: 'Generate Code' })).toBeTruthy();
    // Nothing was changed in b, so leaving asks nothing; a kept its stored script.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where()).toBe('/');
    act(() => navigateTo('/edit/a'));
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    // The late reply was dropped altogether, not kept aside for a: opening a again shows its
    // stored script.
    expect(await script()).toBe('a code');
    expect(props.onSave).not.toHaveBeenCalled();
  });
});
