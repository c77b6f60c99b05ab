// The income editor lends its editing session to the item editors it opens. Pages are
// siblings in the stack, so the session goes through a registry in a context at the
// root, keyed by the lender's page; the page's params carry only that key.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { IncomeSession } from '../../model/income_session';
import type { SessionSnapshot } from '../../model/session_state';
import { keptSession, keptSessionOf } from './kept_pages';

/** The sessions lent out, by key. */
export class IncomeSessions {
  private readonly lent = new Map<string, IncomeSession>();

  lend(key: string, session: IncomeSession): void {
    this.lent.set(key, session);
  }

  giveBack(key: string, session: IncomeSession): void {
    if (this.lent.get(key) === session) this.lent.delete(key);
  }

  get(key: string): IncomeSession | undefined {
    return this.lent.get(key);
  }
}

const IncomeSessionsContext = createContext<IncomeSessions | null>(null);

export function IncomeSessionsProvider({
  sessions,
  children,
}: {
  sessions: IncomeSessions;
  children: ReactNode;
}) {
  return (
    <IncomeSessionsContext.Provider value={sessions}>{children}</IncomeSessionsContext.Provider>
  );
}

function useIncomeSessions(): IncomeSessions {
  const sessions = useContext(IncomeSessionsContext);
  if (!sessions) throw new Error('the income sessions are not provided at the root');
  return sessions;
}

/** A session and its snapshot, which the screen redraws by. */
export interface ShownSession {
  session: IncomeSession;
  snapshot: SessionSnapshot;
}

function useShown(session: IncomeSession): ShownSession {
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snapshot };
}

/**
 * The screen's own session, made once by `make` and lent under `key` while the screen lives; a
 * screen drawn again after a rebuild of the app's tree finds its session as it was.
 */
export function useOwnSession(key: string, make: () => IncomeSession): ShownSession {
  const sessions = useIncomeSessions();
  const [session] = useState(() => keptSession(key, make));
  useEffect(() => {
    sessions.lend(key, session);
    return () => sessions.giveBack(key, session);
  }, [sessions, key, session]);
  return useShown(session);
}

function notLent(key: string): never {
  throw new Error(`no income session is lent under ${key}`);
}

/** Lends a session made elsewhere (the development gallery's) for the item editor. */
export function useLendSession(): (key: string, session: IncomeSession) => void {
  const sessions = useIncomeSessions();
  return (key, session) => sessions.lend(key, session);
}

/** The session lent under `key` (after a rebuild, the lender's kept one before it lends it again). */
export function useBorrowedSession(key: string): ShownSession {
  return useShown(useIncomeSessions().get(key) ?? keptSessionOf(key) ?? notLent(key));
}
