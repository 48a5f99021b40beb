import { CHANNEL_NAME, type Host, type HostValue, MethodChannel } from "../host/channel.ts";
import type { Lifecycle } from "../host/lifecycle.ts";
import { type NoticePermission, noticePermission } from "../host/notice-permission.ts";
import { api, HttpClient } from "../server/api.ts";
import { ImageCache, photoAddress } from "../server/photos.ts";
import { type Json, type JsonObject, rows, when, who } from "../server/state.ts";
import { LocalStates, type StateSource } from "../server/states.ts";
import {
  act,
  changePassword,
  confirm,
  type DialogAnswer,
  type DialogAsk,
  type DialogRequest,
} from "./actions.ts";
import { TextController } from "./text-controller.ts";
import { Ticker } from "./ticker.ts";

/** The splash stays at least this long. */
const SPLASH_MS = 900;
/** The state document is refreshed this often while the app is in the foreground. */
const TICK_MS = 6_000;
/** Push registration is repeated every this many ticks. */
const REGISTER_EVERY_TICKS = 100;
/** The snack bar shows this long. */
const SNACK_MS = 4_000;

export const NO_CONNECTION = "Sin conexión. Intenta actualizar.";
const PUSH_IN_APP = "Avisos dentro de la app";
const PUSH_REGISTERED = "Dispositivo registrado · Firebase";
const PUSH_PENDING = "Registro de avisos pendiente";

interface PortalOptions {
  host: Host;
  lifecycle: Lifecycle;
  /** The clinic server's base address, ending in `/api/`. */
  base: string;
  fetch?: typeof fetch;
  images?: ImageCache;
  /** Where state documents are read; on this thread unless given. */
  states?: StateSource;
}

export interface Snack {
  id: number;
  text: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a request was sent under: the session token of its moment, and whether its 401 ended that session. */
interface Sent {
  readonly token: string;
  ended: boolean;
}

/** The state request in flight, and the one follow-up that calls made meanwhile asked for. */
interface Flight {
  readonly token: string;
  readonly abort: AbortController;
  done: Promise<void>;
  again: Promise<void> | null;
}

/** Every piece of state of one run of the app, and the operations of the session. */
export class _Portal {
  data: JsonObject = {};
  token = "";
  error = "";
  day = "";
  pushNote = PUSH_IN_APP;
  /**
   * Whether this device may show the clinic's notices, once push is known to be set up; null
   * before, on a host without the notion, or when the clinic has no push. Avisos offers from it.
   */
  notices: NoticePermission | null = null;
  tab = 0;
  splash = true;
  busy = false;
  syncing = false;
  readonly userField = new TextController();
  readonly passwordField = new TextController();
  ticker: Ticker | null = null;
  readonly client: HttpClient;

  /** The open dialog, which the shell renders and answers through `answerDialog`. */
  dialog: DialogRequest | null = null;
  snack: Snack | null = null;
  /** Grows with every rebuild request; the screens read it as their snapshot. */
  version = 0;
  mounted = false;

  readonly channel: MethodChannel;
  readonly images: ImageCache;
  readonly states: StateSource;
  readonly base: string;
  private readonly lifecycle: Lifecycle;
  private readonly listeners = new Set<() => void>();
  private answer: ((answer: DialogAnswer) => void) | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private serial = 0;
  private flight: Flight | null = null;
  private readonly sessionEnds = new Set<() => void>();

  constructor(options: PortalOptions) {
    this.channel = new MethodChannel(CHANNEL_NAME, options.host);
    this.lifecycle = options.lifecycle;
    this.base = options.base;
    this.client = new HttpClient(options.fetch);
    this.images = options.images ?? new ImageCache();
    this.states = options.states ?? new LocalStates();
  }

  // --- rebuild requests -------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A rebuild request: applies `change` and tells the screens, only while mounted. */
  update(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  // --- lifecycle ----------------------------------------------------------------------------

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.channel.setMethodCallHandler((call) => this.onHostCall(call.method));
    void this.start();
  }

  async start(): Promise<void> {
    try {
      const stored = await this.channel.invokeMethod("load");
      if (typeof stored === "string") this.token = stored;
      // Its first state request follows the splash: whatever reads it gets ready meanwhile.
      if (this.token !== "") this.states.prepare();
    } catch {
      // No stored session: the app starts at the sign-in screen without a word.
    }
    await delay(SPLASH_MS);
    // Once disposed nothing is left to start: no request, no registration, no ticker.
    if (!this.mounted) return;
    await this.sync();
    if (!this.mounted) return;
    this.update(() => {
      this.splash = false;
    });
    if (this.token !== "") void this.register();
    this.ticker = new Ticker(TICK_MS, (count) => this.tick(count));
  }

  tick(count: number): void {
    if (!this.lifecycle.resumed()) return;
    if (this.busy) return;
    void this.sync();
    if (count % REGISTER_EVERY_TICKS === 0 && this.token !== "") void this.register();
  }

  private async onHostCall(method: string): Promise<HostValue> {
    if (method === "refresh" && this.mounted && !this.busy) {
      // Back from the system's settings, say: notices may be allowed now.
      if (this.notices !== null && this.notices !== "granted" && this.token !== "") {
        void this.register();
      }
      await this.sync();
    }
    return null;
  }

  /**
   * Fetches the state document. One state request at a time: a call while one is in flight for
   * the same session is served by that one and returns at once, unless it is `fresh`, an
   * action's closing refresh, whose answer must be asked for after the change: that runs once
   * more right after the one in flight (many calls, one follow-up) and completes with it. A
   * request of a session that has since ended is abandoned, never waited for.
   */
  sync({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    const token = this.token;
    if (token === "") return Promise.resolve();
    const flight = this.flight;
    if (flight?.token === token) {
      if (!fresh) return Promise.resolve();
      flight.again ??= flight.done.then(() =>
        this.token === token && this.mounted ? this.after(token) : undefined,
      );
      return flight.again;
    }
    flight?.abort.abort();
    const next: Flight = {
      token,
      abort: new AbortController(),
      done: Promise.resolve(),
      again: null,
    };
    this.flight = next;
    this.syncing = true;
    next.done = this.fetchState(next);
    return next.done;
  }

  /** A request asked after the one in flight ended: one started since then will do. */
  private after(token: string): Promise<void> {
    const flight = this.flight;
    return flight?.token === token ? flight.done : this.sync();
  }

  private async fetchState(flight: Flight): Promise<void> {
    const sent: Sent = { token: flight.token, ended: false };
    try {
      const answer = await this.api("state", undefined, sent, flight.abort.signal);
      if (
        this.token === sent.token &&
        this.mounted &&
        (answer !== this.data || this.error !== "")
      ) {
        this.update(() => {
          this.data = answer;
          this.error = "";
        });
      }
    } catch (failure) {
      // A failure of an ended session says nothing about the one on screen.
      if (this.token === sent.token || sent.ended) this.fail(failure);
    } finally {
      if (this.flight === flight) {
        this.flight = null;
        this.syncing = false;
      }
    }
  }

  fail(failure: unknown): void {
    this.update(() => {
      this.error = typeof failure === "string" ? failure : NO_CONNECTION;
    });
  }

  async clear(): Promise<void> {
    this.token = "";
    this.data = {};
    this.tab = 0;
    this.day = "";
    this.pushNote = PUSH_IN_APP;
    this.notices = null;
    this.passwordField.text = "";
    this.images.clear();
    // Every copy of the ended session goes with it: its answer still out is abandoned, whoever
    // reads documents forgets the last one, and the screens what they kept of it.
    this.flight?.abort.abort();
    this.flight = null;
    this.syncing = false;
    this.states.forget();
    for (const ended of [...this.sessionEnds]) ended();
    this.update();
    await this.channel.invokeMethod("clear");
  }

  /** Runs `handler` each time a session ends (sign-out, expiry); returns its remover. */
  onSessionEnd(handler: () => void): () => void {
    this.sessionEnds.add(handler);
    return () => this.sessionEnds.delete(handler);
  }

  async register(): Promise<void> {
    // Whatever answers after the session changed belongs to the ended one and changes nothing.
    const sent: Sent = { token: this.token, ended: false };
    const current = () => this.token === sent.token;
    try {
      const config = await this.api("firebase", undefined, sent);
      if (!current() || Object.keys(config).length === 0) return;
      // The device is registered only where notices may show; asking is the user's to do. The
      // host is told what push the clinic has, for a host that can offer only some of it.
      const notices = await this.noticeState("notices", config);
      if (!current() || (notices !== null && notices !== "granted")) return;
      const device = await this.channel.invokeMethod("push", config);
      if (typeof device !== "string" || this.token === "" || !current()) return;
      await this.api("action", { k: "device", token: device }, sent);
      if (!current()) return;
      this.update(() => {
        this.pushNote = PUSH_REGISTERED;
      });
    } catch {
      if (!current() && !sent.ended) return;
      this.update(() => {
        this.pushNote = PUSH_PENDING;
      });
    }
  }

  /** The host's word on notices, kept for Avisos; a host that cannot tell answers null. */
  private async noticeState(
    method: "notices" | "allowNotices",
    config: JsonObject | null = null,
  ): Promise<NoticePermission | null> {
    let state: NoticePermission | null = null;
    try {
      state = noticePermission(await this.channel.invokeMethod(method, config));
    } catch {
      // No word on it: Avisos offers nothing, and push goes on as the host allows.
    }
    if (state !== this.notices) {
      this.update(() => {
        this.notices = state;
      });
    }
    return state;
  }

  /** The user chose to allow notices (from Avisos): the system asks, then push registers. */
  async allowNotices(): Promise<void> {
    const token = this.token;
    if ((await this.noticeState("allowNotices")) === "granted" && this.token === token) {
      await this.register();
    }
  }

  /** Opens the system's notification settings, the only way back after a second refusal. */
  async openNoticeSettings(): Promise<void> {
    try {
      await this.channel.invokeMethod("noticeSettings");
    } catch {
      this.fail(
        "No se pudieron abrir los ajustes. Búscalos en Ajustes › Notificaciones › SONRIVELA.",
      );
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.ticker?.cancel();
    this.channel.setMethodCallHandler(null);
    this.client.close();
    this.states.close();
    this.passwordField.dispose();
    this.userField.dispose();
    clearTimeout(this.snackTimer);
    this.answer?.(null);
    this.answer = null;
    this.listeners.clear();
    this.sessionEnds.clear();
  }

  // --- the server ---------------------------------------------------------------------------

  /**
   * One request with the session token of this moment (or of `sent`). A 401 clears the session
   * only while that token is still the session's: a late one of an ended session clears nothing.
   */
  api(
    path: string,
    body?: JsonObject,
    sent: Sent = { token: this.token, ended: false },
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const ctx = {
      base: this.base,
      token: sent.token,
      client: this.client,
      expired: async () => {
        if (this.token !== sent.token) return;
        sent.ended = true;
        await this.clear();
      },
      signal,
    };
    return path === "state" && body === undefined ? this.states.state(ctx) : api(ctx, path, body);
  }

  photo(id: Json): string {
    return photoAddress(this.base, id);
  }

  // --- the state document -------------------------------------------------------------------

  rows(kind: string): JsonObject[] {
    return rows(this.data, kind);
  }

  who(appointment: JsonObject): string {
    return who(this.data, appointment);
  }

  when(stamp: string): string {
    return when(stamp);
  }

  // --- actions and dialogs ------------------------------------------------------------------

  act(action: JsonObject): Promise<void> {
    return act(this, action);
  }

  confirm(question: string, action: JsonObject): Promise<void> {
    return confirm(this, question, action);
  }

  changePassword(): Promise<void> {
    return changePassword(this);
  }

  /** Shows a dialog and waits for its answer; null means it closed without a result. */
  ask(request: DialogAsk): Promise<DialogAnswer> {
    this.answer?.(null);
    return new Promise((resolve) => {
      if (!this.mounted) return resolve(null);
      this.answer = resolve;
      this.update(() => {
        this.serial += 1;
        this.dialog = { ...request, id: this.serial };
      });
    });
  }

  /** Closes the open dialog with an answer: yes, the password texts, or null for no result. */
  answerDialog(answer: DialogAnswer): void {
    const resolve = this.answer;
    this.answer = null;
    this.update(() => {
      this.dialog = null;
    });
    resolve?.(answer);
  }

  showSnack(text: string): void {
    clearTimeout(this.snackTimer);
    this.update(() => {
      this.serial += 1;
      this.snack = { id: this.serial, text };
    });
    this.snackTimer = setTimeout(() => {
      this.update(() => {
        this.snack = null;
      });
    }, SNACK_MS);
  }
}
