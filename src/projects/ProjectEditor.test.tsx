// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import { CYCLE_ERROR, NEW_PROJECT_CODE, type Project } from '../storage/model';
import { project } from '../storage/testing';
import { BANNER_MS, ProjectEditor, type ProjectEditorProps } from './ProjectEditor';

let navigateTo: (path: string) => void = () => {};
function Probe() {
  const location = useLocation();
  navigateTo = useNavigate();
  return (
    <output data-testid="where" data-key={location.key}>
      {location.pathname}
    </output>
  );
}

function setup(route: string, projects: Project[], overrides: Partial<ProjectEditorProps> = {}) {
  const props: ProjectEditorProps = {
    projects,
    onSave: vi.fn(async () => {}),
    onCreate: vi.fn(async () => {}),
    onDuplicate: vi.fn(),
    ...overrides,
  };
  const tree = (p: ProjectEditorProps) => (
    <MemoryRouter initialEntries={['/', route]} initialIndex={1}>
      <Routes>
        <Route path="/edit/:id" element={<ProjectEditor {...p} />} />
        <Route path="*" element={null} />
      </Routes>
      <Probe />
    </MemoryRouter>
  );
  const view = render(tree(props));
  return {
    ...view,
    props,
    update: (next: Partial<ProjectEditorProps>) => view.rerender(tree({ ...props, ...next })),
  };
}

const where = () => screen.getByTestId('where').textContent;
const nameField = () => screen.getByRole('textbox', { name: 'Project Name' }) as HTMLInputElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProjectEditor', () => {
  it('saves a new project unchanged through onCreate and leaves, replacing the entry', () => {
    const { props } = setup('/edit/new', []);
    expect(nameField().value).toBe('New Calculation');
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    expect((screen.getByTestId('script-editor') as HTMLTextAreaElement).value).toBe(NEW_PROJECT_CODE);
    expect(screen.getByText('Pyodide Engine v0.25.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    const created = vi.mocked(props.onCreate).mock.calls[0][0];
    expect(created).toMatchObject({ name: 'New Calculation', history: [] });
    expect(created.updatedAt).toBe(created.createdAt);
    expect(where()).toBe('/');
  });

  it('saves an existing project with a fresh updatedAt', () => {
    const { props } = setup('/edit/a', [project('a', { updatedAt: 5 })]);
    type(nameField(), 'Renamed');
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    const saved = vi.mocked(props.onSave).mock.calls[0][0];
    expect(saved.name).toBe('Renamed');
    expect(saved.updatedAt).toBeGreaterThan(5);
  });

  it('keeps unsaved edits when the stored list changes, and follows the store while clean', () => {
    const a = project('a', { name: 'Stored' });
    const { update } = setup('/edit/a', [a]);
    update({ projects: [{ ...a, name: 'Stored again' }] });
    expect(nameField().value).toBe('Stored again');
    type(nameField(), 'Typed');
    update({ projects: [{ ...a, name: 'Stored a third time' }, project('b')] });
    expect(nameField().value).toBe('Typed');
  });

  it('keeps a run record that was stored while the user was editing', () => {
    const a = project('a', { name: 'Stored' });
    const { props, update } = setup('/edit/a', [a]);
    type(nameField(), 'Typed');
    // A run started before the editor opened finishes and stores its record.
    const run = { id: 'r1', timestamp: 7, inputs: {}, outputs: { y: 1 }, logs: [] };
    update({ projects: [{ ...a, history: [run], chatHistory: [], diagramSvg: '<svg/>' }] });
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    const saved = vi.mocked(props.onSave).mock.calls[0][0];
    expect(saved).toMatchObject({ name: 'Typed', history: [run], chatHistory: [], diagramSvg: '<svg/>' });
  });

  it('keeps the id of a new project while the list changes', () => {
    const onDuplicate = vi.fn();
    const { update } = setup('/edit/new', [], { onDuplicate });
    type(nameField(), 'Draft');
    update({ projects: [project('x')] });
    expect(nameField().value).toBe('Draft');
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate Project' }));
    expect(onDuplicate.mock.calls[0][0]).toMatchObject({ name: 'Draft' });
  });

  it('goes to the list replacing the entry for an unknown id', () => {
    setup('/edit/nope', [project('a')]);
    expect(where()).toBe('/');
  });

  it('asks before leaving with unsaved changes; each button does its part', () => {
    const { props } = setup('/edit/a', [project('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where()).toBe('/');

    act(() => navigateTo('/edit/a'));
    type(nameField(), 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nameField().value).toBe('Changed');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: "Don't Save (Discard)" }));
    expect(where()).toBe('/');
    expect(props.onSave).not.toHaveBeenCalled();

    act(() => navigateTo('/edit/a'));
    type(nameField(), 'Changed again');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save & Exit' }));
    expect(vi.mocked(props.onSave).mock.calls[0][0].name).toBe('Changed again');
    expect(where()).toBe('/');
  });

  it('does not count the multilingual and word-wrap toggles as edits', () => {
    setup('/edit/a', [project('a')]);
    fireEvent.click(screen.getByRole('switch', { name: 'Multilingual Mode' }));
    expect(screen.getByPlaceholderText('中文名称')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Logic' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toggle Word Wrap' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where()).toBe('/');
  });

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
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    expect(vi.mocked(props.onSave).mock.calls[0][0].outputs[0].type).toBe('plot');
  });

  it('refuses a link that closes a cycle with a banner that goes after 3000 ms', () => {
    vi.useFakeTimers();
    setup('/edit/a', [project('a'), project('b', { dependencies: ['a'] }), project('c')]);
    fireEvent.click(screen.getByRole('button', { name: 'Link Project' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Link Libraries' }));
    fireEvent.click(dialog.getByRole('button', { name: 'B' }));
    expect(screen.getByTestId('editor-banner').textContent).toContain(CYCLE_ERROR);
    fireEvent.click(dialog.getByRole('button', { name: 'C' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getAllByTestId('library-chip').map((el) => el.textContent)).toEqual(['C']);
    act(() => vi.advanceTimersByTime(BANNER_MS));
    expect(screen.queryByTestId('editor-banner')).toBeNull();
  });

  it('shows no chip for a linked project that was deleted, and keeps its id', () => {
    const { props } = setup('/edit/a', [project('a', { dependencies: ['gone', 'b'] }), project('b')]);
    expect(screen.getAllByTestId('library-chip')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Unlink B' }));
    expect(screen.getByText('No libraries linked. This project cannot call other projects.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    expect(vi.mocked(props.onSave).mock.calls[0][0].dependencies).toEqual(['gone']);
  });
});
