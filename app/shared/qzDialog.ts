import { ignoreDialogClosed } from '../core/ignore';
import { Configurable } from '../core/settings';
import { systemTimers, type TimerProvider } from '../core/timers';

/** A dialog kind, registered once by name during the configuration phase. */
export interface DialogKind {
  /** Screen template path, kept for reference; the view is `component`. */
  template?: string;
  controller?: string;
  className?: string;
  addToEndOfQueue?: boolean;
  closeByEscape?: boolean;
  closeByNavigation?: boolean;
  /** A tap outside closes. */
  closeByDocument?: boolean;
  /** Base of generated names; defaults to the kind's name. */
  name?: string;
  /** The view that draws this kind (a Vue component, opaque to the service). */
  component?: unknown;
  [field: string]: unknown;
}

/** The pending result of one dialog, settled once. */
export interface DialogDeferred<T = unknown> {
  promise: Promise<T>;
  resolve(value?: T): void;
  reject(reason?: unknown): void;
  readonly settled: boolean;
}

export interface DialogData {
  deferred: DialogDeferred;
  [field: string]: unknown;
}

/** The kit's handle of a drawn dialog. */
export interface DialogInstance {
  id: string;
}

export interface DialogOptions extends Partial<DialogKind> {
  name?: string;
  data?: Record<string, unknown>;
  scope?: unknown;
  /** A plain close fulfils instead of rejecting. */
  resolveWhenClose?: boolean;
  closeCallback?: (item: DialogItem) => void;
}

export interface DialogItem extends DialogKind {
  type: string;
  name: string;
  data: DialogData;
  scope?: unknown;
  resolveWhenClose?: boolean;
  closeCallback?: (item: DialogItem) => void;
  instance?: DialogInstance;
  /** When `open` was called (timer clock); a dialog queued behind others is drawn later. */
  openedAt?: number;
}

/**
 * What the service asks of the drawing kit. `draw` answers the instance once the dialog is on the
 * page; the kit calls `onClosed` whenever the drawn dialog goes (a button, escape, a tap outside,
 * navigation or `close`).
 */
export interface DialogKit {
  draw(item: DialogItem, onClosed: () => void): Promise<DialogInstance>;
  close(instance: DialogInstance): void;
  setClass(instance: DialogInstance, className: string, present: boolean): void;
  scrollToTop(instance: DialogInstance): void;
  /** The page's dialog-open state, which blocks input to the screens behind. */
  setOpenState(open: boolean): void;
}

export type DialogHook = (item: DialogItem, stack: readonly DialogItem[]) => void;

export interface QzDialogSettings {
  onOpen?: DialogHook;
  onClose?: DialogHook;
}

export const HIDE_DELAY_MS = 450;

type DrawState = 'queued' | 'drawing' | 'drawn' | 'closed';

export function createDialogDeferred<T = unknown>(): DialogDeferred<T> {
  let settled = false;
  let res!: (value: T) => void;
  let rej!: (reason: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    res = resolve;
    rej = reject;
  });
  // Closing a dialog rejects; callers that only care about confirmation need not catch.
  promise.catch(ignoreDialogClosed);
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value?: T) {
      if (settled) return;
      settled = true;
      res(value as T);
    },
    reject(reason?: unknown) {
      if (settled) return;
      settled = true;
      rej(reason);
    },
  };
}

/**
 * The app's small modal dialogs: kinds by name, one ordered stack of which only the front item is
 * visible, unique names, and a pending result per dialog.
 */
export class QzDialog extends Configurable<QzDialogSettings> {
  private readonly kinds = new Map<string, DialogKind>();
  private stack: DialogItem[] = [];
  private readonly state = new WeakMap<DialogItem, DrawState>();
  private counter = 0;
  private kit: DialogKit;
  private readonly timers: TimerProvider;
  private readonly listeners = new Set<() => void>();

  constructor(deps: { kit?: DialogKit; timers?: TimerProvider } = {}) {
    super();
    this.timers = deps.timers ?? systemTimers;
    this.kit = deps.kit ?? new HeadlessDialogKit(this.timers);
  }

  /** Replaces the drawing kit (the Vue dialog host installs its own). */
  useKit(kit: DialogKit): void {
    this.kit = kit;
  }

  addType(name: string, kind: DialogKind): boolean {
    if (!name || this.kinds.has(name)) return false;
    this.kinds.set(name, { ...kind, name: kind.name ?? name });
    return true;
  }

  addTypes(kinds: Record<string, DialogKind>): void {
    for (const [name, kind] of Object.entries(kinds)) this.addType(name, kind);
  }

  /** The foundation's name for `addType`. */
  register(name: string, kind: DialogKind = {}): boolean {
    return this.addType(name, kind);
  }

  hasType(name: string): boolean {
    return this.kinds.has(name);
  }

  getType(name: string): DialogKind | undefined {
    return this.kinds.get(name);
  }

  /**
   * Opens a dialog. Unregistered kind: nothing shown, undefined answered. A name already in the stack:
   * nothing shown, and the answer never settles.
   */
  open<T = unknown>(kindName: string, options: DialogOptions = {}): Promise<T> | undefined {
    const kind = this.kinds.get(kindName);
    if (!kind) return undefined;
    const name = options.name || `${kind.name ?? kindName}_${++this.counter}`;
    // Refused before the data is touched: a caller reusing the data of the open dialog must not
    // swap that dialog's pending result for one nobody holds.
    if (this.stack.some((i) => i.name === name)) return new Promise<T>(() => {});
    const deferred = createDialogDeferred();
    const data = (options.data && typeof options.data === 'object' ? options.data : {}) as DialogData;
    data.deferred = deferred;
    const item: DialogItem = { ...kind, ...options, type: kindName, name, data, openedAt: this.timers.now() };
    delete item.instance;
    this.state.set(item, 'queued');
    if (item.addToEndOfQueue) this.stack.push(item);
    else this.stack.unshift(item);
    this.update();
    return deferred.promise as Promise<T>;
  }

  /** Closes a dialog given as its item or as {name}. */
  close(target: Pick<DialogItem, 'name'> | DialogItem | undefined | null): void {
    if (!target) return;
    const instanceId = (target as DialogItem).instance?.id;
    const item =
      (instanceId && this.stack.find((i) => i.instance?.id === instanceId)) ||
      this.stack.find((i) => i === target) ||
      this.stack.find((i) => i.name === target.name);
    if (!item) return;
    const state = this.state.get(item);
    this.stack = this.stack.filter((i) => i !== item);
    if (state === 'drawn' && item.instance) {
      const instance = item.instance;
      this.timers.setTimeout(() => this.kit.close(instance), 0);
    } else if (state === 'queued') {
      // Never drawn, so no kit will report it closed: settle it here.
      this.handleClosed(item);
    }
    // 'drawing': the drawn report finds it gone and closes it, which runs the close hook.
    this.update();
  }

  closeAll(): void {
    for (const item of [...this.stack]) this.close(item);
  }

  /** Closes every dialog that navigation closes (`closeByNavigation` not false). */
  closeAllByNavigation(): void {
    for (const item of [...this.stack]) if (item.closeByNavigation !== false) this.close(item);
  }

  getCurrentStack(): readonly DialogItem[] {
    return this.stack;
  }

  getOpened(): DialogItem | undefined {
    return this.stack[0];
  }

  isFront(item: DialogItem): boolean {
    return this.stack[0] === item;
  }

  /** Notified after every change of the stack. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(): void {
    const [front, ...rest] = this.stack;
    for (const item of rest) {
      if (this.state.get(item) !== 'drawn' || !item.instance) continue;
      const instance = item.instance;
      this.kit.setClass(instance, 'closing', true);
      this.timers.setTimeout(() => {
        if (!this.stack.includes(item) || this.stack[0] === item) return;
        this.kit.setClass(instance, 'closing', false);
        this.kit.setClass(instance, 'hidden', true);
      }, HIDE_DELAY_MS);
    }
    if (front) {
      const state = this.state.get(front);
      if (state === 'drawn' && front.instance) {
        this.kit.setClass(front.instance, 'closing', false);
        this.kit.setClass(front.instance, 'hidden', false);
      } else if (state === 'queued') {
        this.draw(front);
      }
    } else {
      this.kit.setOpenState(false);
      this.timers.setTimeout(() => {
        if (!this.stack.length) this.kit.setOpenState(false);
      }, 0);
    }
    for (const listener of [...this.listeners]) listener();
  }

  private draw(item: DialogItem): void {
    this.state.set(item, 'drawing');
    this.kit.setOpenState(true);
    this.kit
      .draw(item, () => this.handleClosed(item))
      .then(
        (instance) => this.handleDrawn(item, instance),
        () => {
          // The kit could not draw it: treat as closed so the caller is answered.
          this.stack = this.stack.filter((i) => i !== item);
          this.handleClosed(item);
          this.update();
        },
      );
  }

  private handleDrawn(item: DialogItem, instance: DialogInstance): void {
    item.instance = instance;
    if (!this.stack.includes(item)) {
      this.state.set(item, 'drawn');
      this.kit.close(instance);
      return;
    }
    this.state.set(item, 'drawn');
    if (this.stack[0] !== item) this.kit.setClass(instance, 'hidden', true);
    this.kit.scrollToTop(instance);
    this.get('onOpen')?.(item, this.stack);
    for (const listener of [...this.listeners]) listener();
  }

  /** The close hook: runs once per item, whoever closed it. */
  private handleClosed(item: DialogItem): void {
    const before = this.state.get(item);
    if (before === 'closed') return;
    this.state.set(item, 'closed');
    if (this.stack.includes(item)) {
      this.stack = this.stack.filter((i) => i !== item);
      this.update();
    }
    try {
      item.closeCallback?.(item);
    } finally {
      if (before === 'drawn') this.get('onClose')?.(item, this.stack);
      this.timers.setTimeout(() => {
        const deferred = item.data.deferred;
        if (deferred.settled) return;
        if (item.resolveWhenClose) deferred.resolve();
        else deferred.reject();
      }, 0);
    }
  }
}

/** A kit without a page: dialogs count as drawn on the next turn. Used before a host mounts and in tests. */
export class HeadlessDialogKit implements DialogKit {
  private seq = 0;
  private readonly open = new Map<string, () => void>();
  readonly classes = new Map<string, Set<string>>();
  openState = false;

  constructor(private readonly timers: TimerProvider = systemTimers) {}

  draw(_item: DialogItem, onClosed: () => void): Promise<DialogInstance> {
    const instance = { id: `dialog-${++this.seq}` };
    return new Promise((resolve) =>
      this.timers.setTimeout(() => {
        this.open.set(instance.id, onClosed);
        this.classes.set(instance.id, new Set());
        resolve(instance);
      }, 0),
    );
  }

  close(instance: DialogInstance): void {
    const onClosed = this.open.get(instance.id);
    this.open.delete(instance.id);
    this.classes.delete(instance.id);
    onClosed?.();
  }

  setClass(instance: DialogInstance, className: string, present: boolean): void {
    const set = this.classes.get(instance.id);
    if (!set) return;
    if (present) set.add(className);
    else set.delete(className);
  }

  scrollToTop(): void {}

  setOpenState(open: boolean): void {
    this.openState = open;
  }

  /** Ids of the dialogs on the page. */
  drawnIds(): string[] {
    return [...this.open.keys()];
  }
}
