/*
 * Renders the in-app manual as one scrolling page that can also be printed. UserManual looks up
 * the whole text for the given language and lays it out from top to bottom, passing titled blocks
 * to Section, label-and-body lines to Item and the AI and settings cards to IconList. The words
 * come from manualText while the icons are chosen here, so the icon lists and their texts are
 * joined by position alone. No state is kept: the page follows from the language prop, and its
 * buttons only navigate to the root route or open the print dialog.
 */
import {
  ArrowLeft,
  BookOpen,
  Bot,
  Code2,
  Cpu,
  Database,
  Download,
  FlaskConical,
  GitCompare,
  KeyRound,
  PenLine,
  Play,
  Printer,
  Shield,
  ShieldCheck,
  Smartphone,
  Sparkles,
  SunMoon,
  Variable,
  WifiOff,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { RUNTIME_NAME, RUNTIME_VERSION } from '../engine/runtime';
import type { Language } from '../preferences';
import { type ManualItem, manualText } from './manualText';

/**
 * Shared by the section headings and the card icons, so both stay the same size; the footer badges
 * set a smaller one of their own.
 */
const ICON = 'h-5 w-5';
/**
 * Paired with `text.steps` by index: the step at index 1 gets the Code2 icon. Reordering the steps
 * in the text means reordering this list too. A fourth step would read undefined here, which React
 * renders as an empty tile without any type error.
 */
const STEP_ICONS = [
  <Variable key="define" className={ICON} aria-hidden />,
  <Code2 key="logic" className={ICON} aria-hidden />,
  <Play key="run" className={ICON} aria-hidden />,
];
/**
 * Same order as `text.ai.items`, in every language, since IconList picks by index and never looks
 * at the keys.
 */
const AI_ICONS = [
  <Bot key="analyst" className={ICON} aria-hidden />,
  <PenLine key="draw" className={ICON} aria-hidden />,
  <GitCompare key="compare" className={ICON} aria-hidden />,
];
/**
 * Same order as `text.settings.items`. With six entries the cards fill two rows of three on a
 * medium or wider screen.
 */
const SETTINGS_ICONS = [
  <KeyRound key="providers" className={ICON} aria-hidden />,
  <FlaskConical key="libraries" className={ICON} aria-hidden />,
  <Download key="backup" className={ICON} aria-hidden />,
  <Shield key="guard" className={ICON} aria-hidden />,
  <SunMoon key="display" className={ICON} aria-hidden />,
  <Smartphone key="lock" className={ICON} aria-hidden />,
];

// untranslated: a model's name
export const AI_MODEL_BADGE = 'Gemini 2.5 Flash';

/**
 * The frame common to all cards; places that need a layout append their own flex classes to it.
 * `print:break-inside-avoid` asks the browser not to split a card across two printed pages. Class
 * names have to be written out whole, because Tailwind finds them by scanning the source text.
 */
const CARD =
  'rounded-2xl border border-slate-200 bg-white p-4 dark:border-slate-800 dark:bg-slate-900 print:break-inside-avoid';

/**
 * The same markup serves screen and paper: the `print:` classes hide both header buttons and
 * release the sticky header, which then prints once at the top in the normal flow.
 */
export function UserManual({ language }: { language: Language }) {
  // Needs a router above this component. The back button goes to '/' and not one step back in the
  // history, so it also works when the manual was the first address opened.
  const navigate = useNavigate();
  const text = manualText(language);

  // `lang` tells screen readers and the browser which language the text is in; every language
  // other than 'en' is marked zh-CN, so a third one needs its own case here. The header's top
  // padding keeps its buttons clear of a phone's notch or status bar. The example script carries
  // `translate="no"`, since a browser translating the page would otherwise alter its code.
  return (
    <div className="min-h-dvh" data-testid="user-manual" lang={language === 'en' ? 'en' : 'zh-CN'}>
      <header
        className="sticky top-0 z-40 border-b border-slate-200 bg-white/90 backdrop-blur print:static print:border-0 dark:border-slate-800 dark:bg-slate-900/90"
        style={{ paddingTop: 'env(safe-area-inset-top)' }}
      >
        <div className="mx-auto flex h-14 max-w-3xl items-center gap-2 px-3 sm:px-4">
          <button
            type="button"
            onClick={() => navigate('/')}
            aria-label={text.back}
            title={text.back}
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 print:hidden dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden />
          </button>
          <BookOpen className="h-5 w-5 shrink-0 text-indigo-600 dark:text-indigo-400" aria-hidden />
          <h1 className="min-w-0 flex-1 truncate text-lg font-bold">{text.title}</h1>
          <button
            type="button"
            onClick={() => window.print()}
            aria-label={text.print}
            title={text.print}
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 print:hidden dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <Printer className="h-5 w-5" aria-hidden />
          </button>
        </div>
      </header>

      <main className="mx-auto flex max-w-3xl flex-col gap-8 px-4 pt-6 pb-16">
        <Section heading={text.intro.heading} icon={<Sparkles className={ICON} aria-hidden />}>
          <p className="leading-relaxed text-slate-700 dark:text-slate-300">{text.intro.body}</p>
        </Section>

        <div className="grid gap-3 sm:grid-cols-3">
          {text.steps.map((step, index) => (
            <div key={step.heading} className={`${CARD} flex gap-3 sm:flex-col`}>
              <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-50 text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300">
                {STEP_ICONS[index]}
              </div>
              <div className="min-w-0">
                <h3 className="font-semibold">{step.heading}</h3>
                <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">{step.body}</p>
              </div>
            </div>
          ))}
        </div>

        <Section heading={text.editor.heading} icon={<Code2 className={ICON} aria-hidden />}>
          <div className="grid gap-3 md:grid-cols-2">
            {text.editor.tabs.map((tab) => (
              <div key={tab.heading} className={CARD}>
                <h3 className="mb-2 font-semibold">{tab.heading}</h3>
                <ul className="flex flex-col gap-2 text-sm text-slate-600 dark:text-slate-400">
                  {tab.items.map((item) => (
                    <li key={item.label}>
                      <Item item={item} />
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </div>
        </Section>

        <Section heading={text.script.heading} icon={<Variable className={ICON} aria-hidden />}>
          <div className={CARD}>
            <ul className="flex flex-col gap-2 text-sm text-slate-600 dark:text-slate-400">
              {text.script.items.map((item) => (
                <li key={item.label}>
                  <Item item={item} />
                </li>
              ))}
            </ul>
            <h3 className="mt-4 mb-2 font-semibold">{text.script.exampleHeading}</h3>
            <pre
              translate="no"
              className="rounded-xl bg-slate-100 p-3 font-mono text-xs leading-relaxed whitespace-pre-wrap break-words text-slate-800 dark:bg-slate-950 dark:text-slate-200"
            >
              <code>{text.script.example}</code>
            </pre>
          </div>
        </Section>

        <Section heading={text.runner.heading} icon={<Database className={ICON} aria-hidden />}>
          <div className="grid gap-3 md:grid-cols-2">
            {text.runner.boxes.map((box) => (
              <div key={box.heading} className={CARD}>
                <h3 className="font-semibold">{box.heading}</h3>
                <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">{box.body}</p>
                {box.note && (
                  <p className="mt-2 text-xs text-slate-600 italic dark:text-slate-400">{box.note}</p>
                )}
              </div>
            ))}
          </div>
        </Section>

        <Section heading={text.ai.heading} icon={<Bot className={ICON} aria-hidden />}>
          <IconList items={text.ai.items} icons={AI_ICONS} />
        </Section>

        <Section heading={text.settings.heading} icon={<Cpu className={ICON} aria-hidden />}>
          <IconList items={text.settings.items} icons={SETTINGS_ICONS} />
        </Section>

        <Section heading={text.privacy.heading} icon={<ShieldCheck className={ICON} aria-hidden />}>
          <ul className={`${CARD} flex flex-col gap-2 text-sm text-slate-600 dark:text-slate-400`}>
            {text.privacy.items.map((item) => (
              <li key={item.label}>
                <Item item={item} />
              </li>
            ))}
          </ul>
        </Section>

        <footer className="mt-4 flex flex-col items-center gap-3 border-t border-slate-200 pt-6 dark:border-slate-800">
          <p className="font-semibold">Solvexa</p>
          <div className="flex flex-wrap justify-center gap-2 text-xs">
            <Badge icon={<Cpu className="h-3.5 w-3.5" aria-hidden />}>
              {RUNTIME_NAME} {RUNTIME_VERSION}
            </Badge>
            <Badge icon={<Sparkles className="h-3.5 w-3.5" aria-hidden />}>{AI_MODEL_BADGE}</Badge>
            <Badge icon={<WifiOff className="h-3.5 w-3.5" aria-hidden />}>{text.offline}</Badge>
          </div>
        </footer>
      </main>
    </div>
  );
}

/**
 * Puts the heading at level h2, so cards inside use h3 to keep the document outline in order. The
 * icon only decorates: callers pass it with `aria-hidden`, and the heading text alone names the
 * section.
 */
function Section({ heading, icon, children }: { heading: string; icon: ReactNode; children: ReactNode }) {
  return (
    <section>
      <h2 className="mb-3 flex items-center gap-2 text-lg font-bold">
        <span className="text-indigo-600 dark:text-indigo-400">{icon}</span>
        {heading}
      </h2>
      {children}
    </section>
  );
}

/**
 * Returns a fragment, so the caller supplies the surrounding element, here an `li`. JSX drops the
 * line break before the code, hence the explicit space; none is added before `after`, so that text
 * brings its own. Body "Press", code "F5" and after "." read "Press F5." following the label.
 * Without a code, `after` joins the body directly.
 */
function Item({ item }: { item: ManualItem }) {
  return (
    <>
      <span className="font-semibold text-slate-800 dark:text-slate-200">{item.label}</span> {item.body}
      {item.code && (
        <>
          {' '}
          <code className="rounded bg-slate-100 px-1 py-0.5 font-mono text-xs text-indigo-700 dark:bg-slate-800 dark:text-indigo-300">
            {item.code}
          </code>
        </>
      )}
      {item.after}
    </>
  );
}

/**
 * Shows only the label and body of an item: a `code` or `after` set on one appears through Item
 * but not here. Labels serve as React keys, so they must differ within one list. Extra icons are
 * ignored, and an item beyond the last icon keeps its tile but leaves it empty.
 */
function IconList({ items, icons }: { items: readonly ManualItem[]; icons: readonly ReactNode[] }) {
  return (
    <div className="grid gap-3 md:grid-cols-3">
      {items.map((item, index) => (
        <div key={item.label} className={`${CARD} flex gap-3 md:flex-col`}>
          <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-50 text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300">
            {icons[index]}
          </div>
          <div className="min-w-0">
            <h3 className="font-semibold">{item.label}</h3>
            <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">{item.body}</p>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Takes children and not a string, so a caller can join several values: the runtime's name and
 * version render as "Pyodide 0.25.0" and follow the engine's constants.
 */
function Badge({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span className="inline-flex items-center gap-1.5 rounded-full bg-slate-100 px-3 py-1 font-medium text-slate-600 dark:bg-slate-800 dark:text-slate-300">
      {icon}
      {children}
    </span>
  );
}
