// What a remote session is at this moment, whichever role it has: its id and role, the spell of
// preparing it, the peer's name, the status line and the issue shown, the ids the relay already
// ended, and the two rules every unit goes by: the generation (bumped by each start and each end,
// so a step of an older session gives up) and the single end that runs at a time.

import { UNCONFIRMED_STOP_TEXT } from '../device/issue_text';
import { Stopwatch } from '../platform/stopwatch';

export type RemoteRole = 'controller' | 'target';

const ENDED_IDS_LIMIT = 100;

/** What others may read of the session's record; only the session changes it. */
export type SessionRecordView = Pick<
  SessionRecord,
  'sessionId' | 'isController' | 'isTarget' | 'preparing' | 'peerName' | 'status' | 'issue'
>;

/** The status line and issue, for the units that report on them. */
export interface RemoteStatusLine {
  setStatus(text: string): void;
  setIssue(text: string): void;
}

export interface EndOptions {
  closeTransport?: boolean;
  failed?: boolean;
  fault?: string | null;
  notifyServer?: boolean;
}

/** What an end takes over from the session it ends. */
export interface EndedSession {
  readonly id: string | null;
}

export class SessionRecord implements RemoteStatusLine {
  private _sessionId: string | null = null;
  private _role: RemoteRole | null = null;
  private _preparing = false;
  private _peerName = '';
  private _status = '未连接远程服务';
  private _issue = '';
  private _generation = 0;
  private _ending = false;
  private readonly _endedIds = new Set<string>();
  private readonly _watch = new Stopwatch();

  // ---------------------------------------------------------------- queries

  get sessionId(): string | null {
    return this._sessionId;
  }
  get role(): RemoteRole | null {
    return this._role;
  }
  get isController(): boolean {
    return this._sessionId !== null && this._role === 'controller';
  }
  get isTarget(): boolean {
    return this._sessionId !== null && this._role === 'target';
  }
  get preparing(): boolean {
    return this._preparing;
  }
  get peerName(): string {
    return this._peerName;
  }
  get status(): string {
    return this._status;
  }
  get issue(): string {
    return this._issue;
  }
  get generation(): number {
    return this._generation;
  }
  /** An end runs: a second one only closes what it asks to. */
  get ending(): boolean {
    return this._ending;
  }
  /** Whole milliseconds since the session began; null without one. */
  get sessionAgeMs(): number | null {
    return this._sessionId === null ? null : Math.trunc(this._watch.elapsedMs);
  }
  /** The relay ended this session already: a late start of it is not taken. */
  wasEnded(id: string): boolean {
    return this._endedIds.has(id);
  }

  // ---------------------------------------------------------------- commands

  setStatus(text: string): void {
    this._status = text;
  }
  setIssue(text: string): void {
    this._issue = text;
  }
  /** The ended session's device never confirmed its zero: that is said, after any issue shown. */
  stopUnconfirmed(): void {
    this._status = '远程连接已结束';
    this._issue = this._issue === '' ? UNCONFIRMED_STOP_TEXT : `${this._issue}\n${UNCONFIRMED_STOP_TEXT}`;
  }
  noteEnded(id: string): void {
    if (this._endedIds.size > ENDED_IDS_LIMIT) this._endedIds.clear();
    this._endedIds.add(id);
  }

  /** The relay names a session: it counts as this phone's from here, until an end. */
  open(id: string): void {
    this._sessionId = id;
    this._watch.reset();
    this._watch.start();
  }

  /** The session takes its role and begins preparing; answers its generation. */
  assume(role: RemoteRole, peerName: string): number {
    this._role = role;
    this._generation += 1;
    this._preparing = true;
    this._peerName = peerName;
    return this._generation;
  }

  /** Preparing is over and the session runs. */
  prepared(status: string): void {
    this._preparing = false;
    this._status = status;
  }

  /** Takes the end: null when one runs already. Otherwise every older step gives up from here. */
  beginEnd(): EndedSession | null {
    if (this._ending) return null;
    this._ending = true;
    this._watch.stop();
    const ended = { id: this._sessionId };
    this._generation += 1;
    this._sessionId = null;
    this._role = null;
    this._preparing = false;
    this._peerName = '';
    return ended;
  }

  finishEnd(): void {
    this._ending = false;
  }

  /** The session is disposed: every step that runs gives up. */
  retire(): void {
    this._generation += 1;
  }
}
