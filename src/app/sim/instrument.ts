import type { Log } from '../platform/log';
import { InstrumentFaults } from './instrument-faults';
import { InstrumentStorage, listingPayload, type ListingForm } from './instrument-storage';
import type { LinkSettings } from './link-settings';
import type { Measurement } from './measurement-series';
import { checksumHex } from './packed-checksum';
import type { Prng } from './prng';
import { answerFrame, longFrame, misframed, RequestParser, type FrameStyle, type Request } from './wire-codec';

/** The kind of instrument, which decides its configuration addresses. */
export type InstrumentModel = 'NixPod' | 'Tolva' | 'SpanRule' | 'GripGauge' | 'Cordel' | 'Standard';

/** Logging interval addresses, in minutes, by model. */
export const CONFIG_ADDRESSES: Partial<Record<InstrumentModel, Record<string, number>>> = {
  NixPod: { S: 15 },
  Tolva: { J: 60 },
};

/** Requests kept in `requests`; a long unattended session would otherwise grow it without end. */
const REQUESTS_KEPT = 1000;

/** Requests an instrument answers before the access code has been given. */
const OPEN_LETTERS = new Set(['I', 'T', 'A', '.', 'm']);

/** What the instrument needs of the connection it is on. */
export interface InstrumentSession {
  /** Hands a whole frame to the link. */
  send(frame: string): void;
  /** Records an answer that the fault switchboard swallowed. */
  lost(frame: string): void;
  /** The link goes down now. */
  loseLink(): void;
}

/** What an instrument is made with: its own fields as it starts, and what it keeps private. */
export type InstrumentConfig = Pick<
  SimInstrument,
  'id' | 'model' | 'identification' | 'accessCode' | 'authAnswer' | 'listingForm' | 'sizeBytes' | 'frameStyle' | 'config' | 'measurementPeriodMs' | 'link'
> & {
  storage: InstrumentStorage;
  measurements: Measurement[];
  prng: Prng;
  log?: Log;
};

/** One simulated instrument: its protocol, its files, its settings and its faults. */
export class SimInstrument {
  readonly id: string;
  readonly model: InstrumentModel;
  readonly files: InstrumentStorage;
  readonly faults = new InstrumentFaults();
  link: LinkSettings;
  /** An object answers as JSON; a text answers as it is (an instrument without JSON identification). */
  identification: Record<string, unknown> | string;
  /** The access code it accepts; without one, every code is refused. */
  accessCode?: string;
  authAnswer: 'json' | 'text';
  listingForm: ListingForm;
  sizeBytes: number;
  frameStyle: FrameStyle;
  /** Settings in working memory; "W" copies them to `eeprom`. */
  config: Record<string, number>;
  eeprom: Record<string, number>;
  /** Period of unasked measurement reports while connected; 0 sends none. */
  measurementPeriodMs: number;
  /** Out of range: not advertised, and connections fail. */
  inRange = true;
  authenticated = false;
  /** The last clock value the phone set, and when (ms since 1970 by the instrument's timer). */
  clock: { value: number; setAt: number } | null = null;
  measurementsSent = 0;
  measurementsAcknowledged = 0;
  /** The requests that reached the instrument, in order (the latest 1000). */
  readonly requests: Request[] = [];

  private readonly parser = new RequestParser();
  private readonly prng: Prng;
  private readonly log?: Log;
  private readonly measurements: Measurement[];
  private session: InstrumentSession | null = null;
  private measureTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly answerTimers = new Set<ReturnType<typeof setTimeout>>();
  /** When the last answer on its way leaves. */
  private answersDueAt = 0;

  constructor(c: InstrumentConfig) {
    this.id = c.id;
    this.model = c.model;
    this.files = c.storage;
    this.link = c.link;
    this.identification = c.identification;
    this.accessCode = c.accessCode;
    this.authAnswer = c.authAnswer;
    this.listingForm = c.listingForm;
    this.sizeBytes = c.sizeBytes;
    this.frameStyle = c.frameStyle;
    this.config = { ...c.config };
    this.eeprom = { ...c.config };
    this.measurementPeriodMs = c.measurementPeriodMs;
    this.measurements = c.measurements;
    this.prng = c.prng;
    this.log = c.log;
  }

  /** The instrument's clock now, in the seconds it was set in. */
  clockSeconds(): number | null {
    return this.clock ? this.clock.value + Math.floor((Date.now() - this.clock.setAt) / 1000) : null;
  }

  /** A connection came up. */
  attach(session: InstrumentSession): void {
    this.session = session;
    this.parser.reset();
    this.files.resetSession();
    this.authenticated = false;
    this.armMeasurement();
  }

  /** The connection ended, cleanly or not: the session is forgotten. */
  detach(): void {
    this.session = null;
    this.authenticated = false;
    this.parser.reset();
    this.files.resetSession();
    if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    this.measureTimer = null;
    for (const t of this.answerTimers) clearTimeout(t);
    this.answerTimers.clear();
    // The late answers went with the link: the next session's answers wait for none of them.
    this.answersDueAt = 0;
  }

  /** Bytes the phone wrote, as text. */
  receive(text: string): void {
    for (const request of this.parser.push(text)) {
      if (!this.session) return;
      this.requests.push(request);
      if (this.requests.length > REQUESTS_KEPT) this.requests.shift();
      if (this.faults.linkDrops.hit(request.letter)) {
        this.note(`link lost on "${request.letter}"`);
        this.session.loseLink();
        return;
      }
      const answer = this.answer(request);
      if (answer !== null) this.reply(request.letter, answer);
    }
  }

  private reply(letter: string, whole: string): void {
    const answerLetter = whole.charAt(1) >= 'A' && whole.charAt(1) <= '_' ? whole.charAt(2) : whole.charAt(5);
    const frame = misframed(whole, this.faults.misframeOf(letter, answerLetter, () => this.prng.next()));
    const lose =
      this.faults.lostAnswers.hit(letter, answerLetter) || (this.faults.randomLoss > 0 && this.prng.next() < this.faults.randomLoss);
    const out = () => {
      if (!this.session) return;
      if (lose) this.session.lost(frame);
      else this.session.send(frame);
    };
    const now = Date.now();
    const late = this.faults.delayOf(letter, answerLetter, () => this.prng.next());
    // The link keeps its order: an answer never overtakes a late one before it.
    const due = Math.max(now + this.link.responseDelayMs + late, this.answersDueAt);
    this.answersDueAt = due;
    if (due <= now) return out();
    const timer = setTimeout(() => {
      this.answerTimers.delete(timer);
      out();
    }, due - now);
    this.answerTimers.add(timer);
  }

  private frame(letter: string, payload: string): string {
    return answerFrame(letter, payload, this.frameStyle);
  }

  /** The frame the instrument answers with, or null when it stays silent. */
  private answer({ letter, payload }: Request): string | null {
    if (!OPEN_LETTERS.has(letter) && !this.authenticated) {
      this.note(`ignores "${letter}" before authentication`);
      return null;
    }
    switch (letter) {
      case 'I':
        return this.frame(
          'I',
          typeof this.identification === 'string' ? this.identification : JSON.stringify(this.identification),
        );
      case 'T':
        if (/^[0-9]+$/.test(payload)) this.clock = { value: Number(payload), setAt: Date.now() };
        return this.frame('t', '');
      case 'A': {
        this.authenticated = this.accessCode !== undefined && payload === this.accessCode;
        this.note(this.authenticated ? 'access code accepted' : 'access code refused');
        const result = this.authAnswer === 'json' ? JSON.stringify({ Authenticated: this.authenticated }) : this.authenticated ? '1' : '0';
        return this.frame('a', result);
      }
      case '.':
        this.authenticated = false;
        this.files.resetSession();
        return null;
      case 'm':
        this.measurementsAcknowledged++;
        return null;
      case 'F':
        return this.entryFrame(this.files.first());
      case 'N':
        return this.entryFrame(this.files.next());
      case 'R':
      case 'B':
        return this.blockFrame(payload === '0');
      case 'Z': {
        let sum = this.files.checksumJustRead();
        if (this.faults.checksumCorrupted) sum = (sum ^ 1) >>> 0;
        return this.frame('z', checksumHex(sum));
      }
      case 'C': {
        // Only a file whose data went out loses its bit; a listed but unread file stays new.
        const file = this.files.fileJustRead();
        if (file) file.isNew = false;
        return this.frame('c', '');
      }
      case 'G':
        return this.frame('g', JSON.stringify(this.configReply(payload)));
      case 'S': {
        const address = payload.slice(0, 1);
        const value = payload.slice(1);
        if (address in this.config && /^-?[0-9]+$/.test(value)) this.config[address] = Number(value);
        return this.frame('s', JSON.stringify(this.configReply(address)));
      }
      case 'W':
        this.eeprom = { ...this.config };
        return this.frame('w', '');
      default:
        this.note(`ignores unknown request "${letter}"`);
        return null;
    }
  }

  private configReply(address: string): Record<string, unknown> {
    return address.length === 1 && address in this.config
      ? { Address: address, Value: this.config[address] }
      : { Key: 'Does not exist' };
  }

  private entryFrame(entry: ReturnType<InstrumentStorage['first']>): string {
    return entry ? this.frame('F', listingPayload(entry, this.listingForm, this.sizeBytes, this.model === 'NixPod' ? 8 : 1)) : this.frame('E', '');
  }

  /** Data blocks go out as long frames: a leading block digit, then up to 4074 characters of file data. */
  private blockFrame(restart: boolean): string | null {
    const block = this.files.readBlock(restart);
    if (!block) {
      this.note('asked for data with no file selected');
      return null;
    }
    const lead = String(block.index % 10);
    return longFrame(block.last ? 'd' : 'D', lead + block.data);
  }

  private armMeasurement(): void {
    if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    this.measureTimer = null;
    if (this.measurementPeriodMs <= 0 || !this.session) return;
    this.measureTimer = setTimeout(() => {
      this.measureTimer = null;
      if (!this.session) return;
      const m = this.measurements[this.measurementsSent % Math.max(1, this.measurements.length)];
      this.measurementsSent++;
      this.session.send(this.frame('M', JSON.stringify({ Pressure: m?.pressure ?? 0, Temperature: m?.temperature ?? 0 })));
      this.armMeasurement();
    }, this.measurementPeriodMs);
  }

  private note(text: string): void {
    this.log?.debug(`SIM - ${this.id} ${text}`);
  }
}
