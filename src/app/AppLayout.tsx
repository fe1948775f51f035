/*
 * Draws the frame around whichever screen is routed: a header with the home link and version
 * badge, then notice, screen, exit hint and overlays. It keeps no state of its own; the path
 * decides between two layouts, and the rest arrives as props. The home link consults the leave
 * guard before it navigates, so the open screen can hold the user back.
 */
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { APP_VERSION } from '../config';
import type { Language } from '../storage/model';
import { translate } from '../ui/i18n';
import { mayLeave } from '../ui/leaveGuard';
import { AppIcon } from './AppIcon';
import { appTexts } from './texts';

interface Props {
  language: Language;
  exitHintShown: boolean;
  /** The routed screen, already inside the error boundary. */
  children: ReactNode;
  /** Layers above the screens that live as long as the unlocked app (the network monitor). */
  overlays?: ReactNode;
  /** A notice about the whole app, above the screen (WebCrypto missing). */
  notice?: ReactNode;
}

export function AppLayout({ language, exitHintShown, children, overlays, notice }: Props) {
  const { pathname } = useLocation();
  // `false` renders nothing, so both layouts below can place this unconditionally. The hint
  // ignores pointer events, so taps reach the screen beneath it, and its z-index of 900 puts it
  // above the header's 40.
  const exitHint = exitHintShown && (
    <div
      className="pointer-events-none fixed inset-x-0 z-[900] flex justify-center"
      style={{ bottom: 'calc(env(safe-area-inset-bottom) + 5rem)' }}
      role="status"
    >
      <span className="rounded-full bg-slate-900/85 px-4 py-2 text-sm text-white shadow-lg dark:bg-slate-100/90 dark:text-slate-900">
        {appTexts.t(language, 'app_exit_hint')}
      </span>
    </div>
  );

  // The manual gets neither the header nor the width-limited `main`, so the home link and version
  // badge are absent there. Notice, hint and overlays must be repeated here, or they would vanish
  // on this route.
  if (pathname === '/manual') {
    return (
      <div className="min-h-dvh bg-slate-50 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
        {notice}
        {children}
        {exitHint}
        {overlays}
      </div>
    );
  }

  // On the list the header scrolls away: the list has its own sticky toolbar.
  const headerPosition = pathname === '/' ? 'relative' : 'sticky top-0';
  return (
    <div className="min-h-dvh bg-slate-50 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <header
        className={`${headerPosition} z-40 border-b border-slate-200 bg-white/90 backdrop-blur dark:border-slate-800 dark:bg-slate-900/90`}
        style={{ paddingTop: 'env(safe-area-inset-top)' }}
      >
        <div className="mx-auto flex h-12 max-w-6xl items-center justify-between px-4">
          <Link
            to="/"
            className="flex min-w-0 items-center gap-2 font-semibold"
            onClick={(event) => {
              // `Link` runs this handler first and skips its own navigation once the event is
              // default-prevented, so a refusal leaves the user on the current screen.
              if (!mayLeave()) event.preventDefault();
            }}
          >
            <AppIcon className="h-7 w-7 shrink-0" />
            <span className="truncate">{translate(language, 'app_name')}</span>
          </Link>
          <span
            className="rounded-full bg-indigo-50 px-2 py-0.5 font-mono text-[11px] font-medium text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300"
            data-testid="version-badge"
          >
            v{APP_VERSION}
          </span>
        </div>
      </header>
      {notice}
      <main className="mx-auto w-full max-w-6xl px-0">{children}</main>
      {exitHint}
      {overlays}
    </div>
  );
}
