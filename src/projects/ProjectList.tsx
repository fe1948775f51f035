/*
 * Draws the project list screen: a sticky header with search, sorting and other actions, a grid of
 * cards, and a dialog that turns pasted or loaded code into a project. The projects come in as a
 * prop and pass through sorting, search indexing, filtering and a cut to the cards that need
 * drawing. Changes to the store go out through the callback props, while this component holds view
 * state only. Sort order, search text and scroll offset go through the preferences, so they
 * outlast an unmount. An offset is saved before leaving and used up by the next mount.
 */
import { ArrowDownUp, Check, FileUp, FolderOpen, Plus, Search, Settings, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { errorMessage } from '../errors';
import { NetworkModeButton } from '../network/NetworkModeButton';
import { platform } from '../platform';
import { preferences, scrollYPref, searchQueryPref, sortOptionPref } from '../preferences';
import type { Language, Project } from '../storage/model';
import type { MoveDirection } from '../storage/projectsState';
import type { ShownFailure } from '../ui/ErrorDetails';
import { translate } from '../ui/i18n';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { useToast } from '../ui/toast';
import { useOutsidePress } from '../ui/useOutsidePress';
import { useTasks } from '../ui/useTasks';
import { useCardWindow } from './cardWindow';
import { ImportCodeDialog } from './ImportCodeDialog';
import { fileErrorText, IMPORT_FALLBACK_ERROR, IMPORT_FILE_TYPES } from './importProject';
import { deleteQuestion } from './linkedProjects';
import { failureView, importCode, importConsent, type ListServices, listServices } from './listCommands';
import {
  buildSearchIndex,
  filterProjects,
  isSortHighlighted,
  SORT_OPTIONS,
  type SortOption,
  sortProjects,
} from './listLogic';
import { ProjectCard } from './ProjectCard';
import { ProviderMenu } from './ProviderMenu';
import { listTexts } from './texts';

/**
 * A delete names its project by id, but a move names it by index. The promises of the delete, move
 * and import callbacks are not awaited, and their rejections are swallowed here, so the owner of
 * the store has to report them.
 */
export interface ProjectListProps {
  projects: Project[];
  onCreate(): void;
  /** The store write follows; a refused one is reported by the app root. */
  onDelete(id: string): Promise<void>;
  /**
   * `index` is the position in `projects`, not the position among the cards on screen.
   */
  onMove(index: number, direction: MoveDirection): Promise<void>;
  onImport(project: Project): Promise<void>;
  language: Language;
  /**
   * A counter: a change to a new value other than 0 resets search and menus. Changing it to 0
   * resets nothing.
   */
  resetKey: number;
  /**
   * Called after the first render and again whenever the state flips. A new function identity also
   * triggers a call, so the parent should pass a stable one.
   */
  onIsInitialChange(initial: boolean): void;
  onOpenNetworkMonitor?(): void;
  /** The AI and the confirmation the code import uses; the app's own unless given. */
  services?: ListServices;
}

/**
 * Every sort option needs an entry, because the menu looks its label up by option. `as const`
 * keeps the keys as literal types.
 */
const SORT_LABEL_KEYS = {
  default: 'sort_index',
  name: 'sort_name',
  date: 'sort_date',
  manual: 'sort_manual',
} as const;

const headerButton =
  'inline-flex h-10 w-9 shrink-0 items-center justify-center rounded-xl text-slate-600 sm:w-10 transition-colors hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-indigo-500 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white';

// Store writes are not awaited: the root tells the user of a refused one.
const reportedByRoot = () => {};

/**
 * Has to run before `navigate`, while the page still shows the list at its current offset. The
 * value is rounded to whole pixels, so 640.4 becomes 640.
 */
function saveScrollPosition() {
  preferences.set(scrollYPref, Math.round(window.scrollY));
}

/**
 * `projects` is never changed here. A delete or a move becomes visible once the parent passes a
 * new array.
 */
export function ProjectList({
  projects,
  onCreate,
  onDelete,
  onMove,
  onImport,
  language,
  resetKey,
  onIsInitialChange,
  onOpenNetworkMonitor,
  services = listServices,
}: ProjectListProps) {
  const navigate = useNavigate();
  // Rebuilt on every render, so it serves the markup only. The memoized callbacks call `listTexts`
  // directly and depend on `language` instead.
  const t = (key: Parameters<typeof listTexts.t>[1]) => listTexts.t(language, key);
  // Read from the preferences once, on mount; later changes go through `chooseSort`, which updates
  // both the state and the stored value.
  const [sortOption, setSortOption] = useState<SortOption>(() => preferences.get(sortOptionPref));
  const [sortMenuOpen, setSortMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // A text left from an earlier visit keeps filtering while the bar starts closed.
  const [searchText, setSearchText] = useState(() => preferences.get(searchQueryPref));
  // True while the sentinel line above the header is out of view, which means the header is pinned
  // to the top edge.
  const [stuck, setStuck] = useState(false);
  const [providerMenuOpen, setProviderMenuOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // Text and error are held here and not cleared on closing, so a dialog that is closed and opened
  // again still shows them.
  const [importText, setImportText] = useState('');
  const [importError, setImportError] = useState<ShownFailure | null>(null);
  // Leaving the list drops a reply or a file that arrives later.
  const tasks = useTasks<'load' | 'import'>('/');
  const analyzing = tasks.busy('import');

  const sentinelRef = useRef<HTMLDivElement>(null);
  const searchInputRef = useRef<HTMLInputElement>(null);
  const sortButtonRef = useRef<HTMLButtonElement>(null);
  const sortMenuRef = useRef<HTMLDivElement>(null);

  // Follows every way the text can change, be it typing, clearing or a reset, so none of them has
  // to store it. It also runs after mounting and then writes back the value just read.
  useEffect(() => {
    preferences.set(searchQueryPref, searchText);
  }, [searchText]);

  // The chosen sort order and the import dialog do not count: a list sorted by name with nothing
  // open is still initial.
  const initial = !searchOpen && searchText === '' && !sortMenuOpen && !providerMenuOpen;
  // Reported from an effect and not during render, because the parent may set its own state in
  // response.
  useEffect(() => {
    onIsInitialChange(initial);
  }, [initial, onIsInitialChange]);

  // Only a change of the counter resets the list; the value it has when the list opens does not.
  const seenResetKey = useRef(resetKey);
  // Mounted with 4, the ref already holds 4 and the effect returns at once; a later 5 gets past
  // the check and resets.
  useEffect(() => {
    if (resetKey === seenResetKey.current) return;
    // Recorded before the check for 0, so the sequence 3, 0, 3 resets again on the last step. With
    // the two lines swapped, the ref would still hold 3 and that step would be ignored.
    seenResetKey.current = resetKey;
    if (resetKey === 0) return;
    // Search and menus go back to their starting state; the sort order and the import dialog are
    // left as they are.
    setSearchOpen(false);
    setSearchText('');
    setSortMenuOpen(false);
    setProviderMenuOpen(false);
  }, [resetKey]);

  useEffect(() => {
    const sentinel = sentinelRef.current;
    // Without `IntersectionObserver`, as in jsdom, the header simply never counts as stuck.
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    // The sentinel is a one pixel line just above the header. Once it scrolls out, the header
    // touches the top of the screen and gets the safe area padding. The observer also reports once
    // right after `observe`, which covers a page that is already scrolled.
    const observer = new IntersectionObserver(([entry]) => setStuck(!entry.isIntersecting));
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, []);

  // The input exists only while the bar is open, so focus has to wait for the render that adds it;
  // calling it in the click handler would find an empty ref.
  useEffect(() => {
    if (searchOpen) searchInputRef.current?.focus();
  }, [searchOpen]);

  const closeSortMenu = useCallback(() => setSortMenuOpen(false), []);
  // The button is listed along with the menu. Otherwise a press on it would close the menu, and
  // the click that follows would toggle it open again.
  useOutsidePress(sortMenuOpen, [sortMenuRef, sortButtonRef], closeSortMenu);

  // Maps a project id to its place in `projects`. Cards appear in sorted and filtered order, yet
  // their numbers and moves need the store position, and the map avoids a search through the array
  // for each card.
  const storeIndex = useMemo(() => new Map(projects.map((p, i) => [p.id, i])), [projects]);
  // The sort runs once per list and order; a keystroke only filters the sorted list (a stable
  // sort of a subset is that subset of the stable sort).
  const searchIndex = useMemo(
    () => buildSearchIndex(sortProjects(projects, sortOption), language),
    [projects, sortOption, language],
  );
  // An empty text lets all projects through, in sorted order.
  const shown = useMemo(() => filterProjects(searchIndex, searchText), [searchIndex, searchText]);
  const shownCount = shown.length;
  // Only the part of `shown` from `start` up to `end` is drawn. The height and top padding set on
  // the grid keep the room for the cards left out.
  const cardWindow = useCardWindow(shownCount);
  // A move acts on neighbours in the store. Under another order or a filter, the card next to this
  // one on screen may not be its neighbour there, so the controls are offered only when both
  // orders agree.
  const movable = sortOption === 'manual' && searchText === '';

  // The stored offset is used once: the key goes as soon as it is read. The page is scrolled once
  // the grid has its real height, which needs a measured card.
  const pendingScroll = useRef<number | null>(null);
  // Declared before the effect that scrolls: layout effects run in order, so the offset is already
  // pending if the grid is measured in the first commit.
  useLayoutEffect(() => {
    // The raw read tells an absent key from a stored offset. With no key nothing becomes pending,
    // and the page is not scrolled.
    if (preferences.getRaw(scrollYPref.key, 'launch') === null) return;
    pendingScroll.current = preferences.get(scrollYPref);
    preferences.remove(scrollYPref);
  }, []);
  // Taken out of the object so the effect below depends on these two values and not on the
  // identity of `cardWindow`.
  const { measured, update: updateCardWindow } = cardWindow;
  useLayoutEffect(() => {
    // Compared with null and not tested for truth, because 0 is a valid offset.
    if (!measured || pendingScroll.current === null) return;
    window.scrollTo(0, pendingScroll.current);
    // Cleared after use, so a later run of this effect cannot pull the user back to the old place.
    pendingScroll.current = null;
    // The set of drawn cards depends on the scroll position, so it is worked out again right after
    // the jump.
    updateCardWindow();
  }, [measured, updateCardWindow]);
  // This is -1 for an empty list, which does no harm because no card is drawn then.
  const lastIndex = projects.length - 1;

  const chooseSort = (option: SortOption) => {
    setSortOption(option);
    preferences.set(sortOptionPref, option);
    setSortMenuOpen(false);
  };

  // Hides the bar and drops the text together. The button under an empty search result uses it
  // too, and there the bar may already be closed.
  const closeSearch = () => {
    setSearchOpen(false);
    setSearchText('');
  };

  const { showToast } = useToast();
  // Read when a delete is asked, so the cards' callback stays the same while the list changes.
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  // Asks first and deletes only on a yes. The question is built from the project list as it stands
  // when the button is pressed, not as it was when the callback was created.
  const handleDelete = useCallback(
    (id: string) => {
      // Both handlers go to one `then`, so the toast covers only a confirmation that fails to open
      // or rejects. A refused delete is caught separately and left to the root. If `errorMessage`
      // yields an empty text, the error is shown through `String`.
      platform
        .confirm(
          deleteQuestion(listTexts.t(language, 'list_delete_confirm'), id, projectsRef.current, language),
        )
        .then(
          (confirmed) => {
            if (confirmed) onDelete(id).catch(reportedByRoot);
          },
          (error: unknown) =>
            showToast(
              `${listTexts.t(language, 'list_delete_failed')}${errorMessage(error) || String(error)}`,
              'error',
            ),
        );
    },
    [onDelete, showToast, language],
  );
  // `index` comes from the card, which was given its store index, so it can be passed on
  // unchanged.
  const handleMove = useCallback(
    (index: number, direction: MoveDirection) => {
      onMove(index, direction).catch(reportedByRoot);
    },
    [onMove],
  );
  const handleEdit = useCallback(
    (id: string) => {
      saveScrollPosition();
      navigate(`/edit/${id}`);
    },
    [navigate],
  );
  const handleRun = useCallback(
    (id: string) => {
      saveScrollPosition();
      navigate(`/run/${id}`);
    },
    [navigate],
  );
  // Only fills the text of the dialog; the user still has to start the import.
  const loadImportFile = () =>
    void tasks.run('load', () => platform.pickTextFile(IMPORT_FILE_TYPES), {
      onDone: (file) => {
        // No file or an empty one leaves the current text and any shown error untouched.
        if (!file || file.text === '') return;
        setImportText(file.text);
        setImportError(null);
      },
      // The general message is ignored in favour of one made from the error itself.
      onFailed: (_message, error) => setImportError({ message: fileErrorText(error) }),
    });

  // Turns the text into a project, hands it to the parent and opens it in the editor. The text is
  // captured at the start, so edits made during the run do not affect it.
  const generateProject = () => {
    const source = importText;
    // Text of nothing but white space is ignored. Otherwise the text goes on as entered, without
    // trimming.
    if (source.trim() === '') return;
    void tasks.run('import', () => importCode(services, source), {
      consent: importConsent(services),
      fallback: IMPORT_FALLBACK_ERROR,
      // Removes the failure of an earlier try, so it does not stand beside the new run.
      onStart: () => setImportError(null),
      onDone: (project) => {
        // The project is handed over before the navigation to its id, but the promise is not
        // awaited, so a slow write does not hold up the editor.
        onImport(project).catch(reportedByRoot);
        setImportOpen(false);
        // Saved here as well, so coming back from the editor returns to the same place in the
        // list.
        saveScrollPosition();
        navigate(`/edit/${project.id}`);
      },
      onFailed: (message, error) => setImportError(failureView(message, error)),
    });
  };

  const openSettings = () => {
    saveScrollPosition();
    navigate('/settings');
  };

  // While a text filters, the closed header shows matches against the total, such as 1/3, and a
  // strip below it names the text. An empty grid has two forms: with no projects at all it offers
  // to create one, and with no match it offers to clear the search.
  return (
    <div className="pb-24">
      <div ref={sentinelRef} aria-hidden className="h-px" />
      <div
        className="sticky top-0 z-30 border-b border-slate-200 bg-slate-50/95 backdrop-blur transition-[padding] dark:border-slate-800 dark:bg-slate-950/95"
        style={{ paddingTop: stuck ? 'env(safe-area-inset-top)' : undefined }}
        data-testid="list-header"
      >
        {searchOpen ? (
          <div className="flex h-14 items-center gap-2 px-3 sm:px-4">
            <div className="relative min-w-0 flex-1">
              <Search
                className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500"
                aria-hidden
              />
              <input
                ref={searchInputRef}
                type="search"
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
                placeholder={translate(language, 'search_placeholder')}
                aria-label={t('list_search')}
                enterKeyHint="search"
                className="h-10 w-full rounded-xl border border-slate-200 bg-white pr-10 pl-9 text-base outline-none focus:border-indigo-400 focus:ring-2 focus:ring-indigo-500/20 dark:border-slate-700 dark:bg-slate-900 [&::-webkit-search-cancel-button]:hidden"
              />
              {searchText !== '' && (
                <button
                  type="button"
                  aria-label={t('list_clear_search')}
                  title={t('list_clear_search')}
                  onClick={() => {
                    // The bar stays open. Focus goes back to the field because this button
                    // disappears along with the text, and typing can go on at once.
                    setSearchText('');
                    searchInputRef.current?.focus();
                  }}
                  className="absolute top-1/2 right-1 inline-flex h-8 w-8 -translate-y-1/2 items-center justify-center rounded-lg text-slate-500 hover:text-slate-700 dark:hover:text-slate-200"
                >
                  <X className="h-4 w-4" aria-hidden />
                </button>
              )}
            </div>
            <button
              type="button"
              className={headerButton}
              aria-label={t('list_close_search')}
              onClick={closeSearch}
            >
              <X className="h-5 w-5" aria-hidden />
            </button>
          </div>
        ) : (
          <div className="flex h-14 items-center gap-0.5 px-2 sm:gap-1 sm:px-4">
            <div className="mr-auto flex min-w-0 items-baseline gap-1.5 pl-1 sm:gap-2">
              <h1 className="truncate text-lg font-semibold">{t('list_title')}</h1>
              <span className="text-xs text-slate-500 tabular-nums dark:text-slate-400">
                {searchText ? `${shownCount}/${projects.length}` : projects.length}
              </span>
            </div>
            <button
              type="button"
              className={headerButton}
              aria-label={t('list_search')}
              title={t('list_search')}
              onClick={() => setSearchOpen(true)}
            >
              <Search className="h-5 w-5" aria-hidden />
            </button>
            <button
              type="button"
              className="inline-flex h-11 min-w-11 shrink-0 items-center justify-center gap-1 rounded-xl bg-indigo-600 px-2 text-sm sm:px-3 font-semibold text-white transition-colors hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500"
              aria-label={t('list_new')}
              title={t('list_new_project')}
              onClick={onCreate}
            >
              <Plus className="h-5 w-5" aria-hidden />
              <span className="hidden sm:inline">{t('list_new')}</span>
            </button>
            <button
              type="button"
              className={headerButton}
              aria-label={t('list_import')}
              title={t('list_import_code')}
              data-testid="list-import"
              onClick={() => setImportOpen(true)}
            >
              <FileUp className="h-5 w-5" aria-hidden />
            </button>
            <div className="relative">
              <button
                ref={sortButtonRef}
                type="button"
                className={`${headerButton} ${isSortHighlighted(sortOption) ? 'bg-indigo-50 text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300' : ''}`}
                aria-label={t('list_sort')}
                title={t('list_sort')}
                aria-haspopup="menu"
                aria-expanded={sortMenuOpen}
                data-highlighted={isSortHighlighted(sortOption)}
                onClick={() => setSortMenuOpen((open) => !open)}
              >
                <ArrowDownUp className="h-5 w-5" aria-hidden />
              </button>
              {sortMenuOpen && (
                <div
                  ref={sortMenuRef}
                  role="menu"
                  aria-label={t('list_sort')}
                  className="absolute top-full right-0 z-40 mt-2 w-52 overflow-hidden rounded-xl border border-slate-200 bg-white py-1 shadow-xl dark:border-slate-700 dark:bg-slate-900"
                >
                  {SORT_OPTIONS.map((option) => (
                    <button
                      key={option}
                      type="button"
                      role="menuitemradio"
                      aria-checked={sortOption === option}
                      onClick={() => chooseSort(option)}
                      className="flex w-full items-center justify-between gap-3 px-4 py-2.5 text-left text-sm hover:bg-slate-50 dark:hover:bg-slate-800"
                    >
                      {translate(language, SORT_LABEL_KEYS[option])}
                      {sortOption === option && <Check className="h-4 w-4 text-indigo-600" aria-hidden />}
                    </button>
                  ))}
                </div>
              )}
            </div>
            <ProviderMenu open={providerMenuOpen} onOpenChange={setProviderMenuOpen} />
            <NetworkModeButton onClick={onOpenNetworkMonitor} />
            <button
              type="button"
              className={headerButton}
              aria-label={t('list_settings')}
              title={t('list_settings')}
              onClick={openSettings}
            >
              <Settings className="h-5 w-5" aria-hidden />
            </button>
          </div>
        )}
      </div>

      {!searchOpen && searchText !== '' && (
        // A search left from an earlier visit still filters; say so, so no card seems lost.
        <div className="mx-3 mt-3 flex items-center gap-2 rounded-xl bg-indigo-50 py-1 pr-1 pl-3 text-sm text-indigo-800 sm:mx-4 dark:bg-indigo-950 dark:text-indigo-200">
          <Search className="h-4 w-4 shrink-0" aria-hidden />
          <button
            type="button"
            className="min-w-0 flex-1 truncate text-left"
            onClick={() => setSearchOpen(true)}
            data-testid="active-search"
          >
            {searchText}
          </button>
          <button
            type="button"
            aria-label={t('list_clear_search')}
            title={t('list_clear_search')}
            onClick={() => setSearchText('')}
            className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg hover:bg-indigo-100 dark:hover:bg-indigo-900"
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </div>
      )}

      <div className="px-3 pt-3 sm:px-4">
        <ul
          ref={cardWindow.listRef}
          className="grid grid-cols-1 content-start gap-3 sm:grid-cols-2 lg:grid-cols-3"
          style={{ height: cardWindow.height, paddingTop: cardWindow.paddingTop }}
          data-testid="project-grid"
        >
          {shown.slice(cardWindow.start, cardWindow.end).map((project) => {
            // `shown` and the map are both built from the same `projects`, so the id is found; the
            // 0 satisfies the type. First and last are judged by this index, so in date order the
            // top card need not be the first.
            const index = storeIndex.get(project.id) ?? 0;
            return (
              <li key={project.id} className="min-w-0">
                <ProjectCard
                  project={project}
                  storeIndex={index}
                  language={language}
                  movable={movable}
                  isFirst={index === 0}
                  isLast={index === lastIndex}
                  onDelete={handleDelete}
                  onEdit={handleEdit}
                  onRun={handleRun}
                  onMove={handleMove}
                />
              </li>
            );
          })}
        </ul>
      </div>
      {shownCount === 0 && (
        <div className="flex flex-col items-center gap-3 px-6 py-20 text-center text-slate-500 dark:text-slate-400">
          <FolderOpen className="h-10 w-10 text-slate-500 dark:text-slate-400" aria-hidden />
          {projects.length === 0 ? (
            <>
              <p>{t('list_empty')}</p>
              <button
                type="button"
                onClick={onCreate}
                className="rounded-xl bg-indigo-600 px-4 py-2 text-sm font-semibold text-white hover:bg-indigo-700"
              >
                {t('list_create')}
              </button>
            </>
          ) : (
            <>
              <p className="max-w-full [overflow-wrap:anywhere]">
                {listTexts.with(language, 'list_no_match', { query: searchText })}
              </p>
              <button
                type="button"
                onClick={closeSearch}
                className="rounded-xl px-4 py-2 text-sm font-semibold text-indigo-600 hover:bg-indigo-50 dark:text-indigo-300 dark:hover:bg-indigo-950"
              >
                {t('list_clear_search')}
              </button>
            </>
          )}
        </div>
      )}

      <ImportCodeDialog
        open={importOpen}
        text={importText}
        onTextChange={setImportText}
        error={importError}
        analyzing={analyzing}
        onClose={() => setImportOpen(false)}
        onLoadFile={loadImportFile}
        onGenerate={generateProject}
      />
      <ScrollToTopButton />
    </div>
  );
}
