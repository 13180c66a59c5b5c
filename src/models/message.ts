// The content of a session: messages made of blocks (text, thinking, tool calls, attached
// files), and the results of a session search. Reading a block that points to an encrypted
// file files that file's reference, so the attachment can later be fetched by its hash.
import { BlobRef, BlobRefs } from '../e2ee/blobrefs';
import {
  castBool,
  castInt,
  castMaps,
  castNumInt,
  castString,
  castStringOr,
  exactlyTrue,
  isMap,
  nonEmptyText,
  textForm,
  tolerantString,
  val,
  type JsonMap,
} from './read';
import { Session } from './session';

export interface BlockFields {
  kind: string;
  text?: string | null;
  name?: string | null;
  brief?: string | null;
  result?: string | null;
  ok?: boolean | null;
  ts?: number | null;
  sha?: string | null;
  mime?: string | null;
  bytes?: number | null;
  thumb?: string | null;
  thumbBytes?: number | null;
  cut?: boolean;
  realm?: string | null;
  blob?: string | null;
  key?: string | null;
  thumbBlob?: string | null;
  thumbKey?: string | null;
  skip?: string | null;
}

const bitmapMimes = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/x-ms-bmp',
  'image/heic',
  'image/heif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/** The media types shown as pictures. */
export function isBitmapMime(mime: string | null | undefined): boolean {
  return bitmapMimes.has((mime ?? '').toLowerCase().split(';')[0].trim());
}

export class Block {
  /** "text", "thinking", "tool" or "attachment". */
  readonly kind: string;
  readonly text: string | null;
  /** Tool name of a tool block, file name of an attachment. */
  readonly name: string | null;
  readonly brief: string | null;
  readonly result: string | null;
  readonly ok: boolean | null;
  readonly ts: number | null;
  /** Hex SHA-256 of the attached file. */
  readonly sha: string | null;
  readonly mime: string | null;
  readonly bytes: number | null;
  /** Hex SHA-256 of the file's thumbnail. */
  readonly thumb: string | null;
  readonly thumbBytes: number | null;
  /** The text or result is shortened in this copy; the full form is still to come. */
  readonly cut: boolean;
  readonly realm: string | null;
  readonly blob: string | null;
  readonly key: string | null;
  readonly thumbBlob: string | null;
  readonly thumbKey: string | null;
  /** Why the file was not synced to the phone ("large" or another reason). */
  readonly skip: string | null;

  constructor(f: BlockFields) {
    this.kind = f.kind;
    this.text = f.text ?? null;
    this.name = f.name ?? null;
    this.brief = f.brief ?? null;
    this.result = f.result ?? null;
    this.ok = f.ok ?? null;
    this.ts = f.ts ?? null;
    this.sha = f.sha ?? null;
    this.mime = f.mime ?? null;
    this.bytes = f.bytes ?? null;
    this.thumb = f.thumb ?? null;
    this.thumbBytes = f.thumbBytes ?? null;
    this.cut = f.cut ?? false;
    this.realm = f.realm ?? null;
    this.blob = f.blob ?? null;
    this.key = f.key ?? null;
    this.thumbBlob = f.thumbBlob ?? null;
    this.thumbKey = f.thumbKey ?? null;
    this.skip = f.skip ?? null;
  }

  static fromJson(m: JsonMap): Block {
    const tb = castNumInt(m, 'thumbBytes');
    const t = val(m, 'thumb');
    let thumb: string | null = null;
    let thumbBlob: string | null = null;
    let thumbKey: string | null = null;
    let thumbBytes = tb;
    if (isMap(t)) {
      thumb = tolerantString(t, 'sha');
      thumbBlob = tolerantString(t, 'blob');
      thumbKey = tolerantString(t, 'key');
      thumbBytes = castNumInt(t, 'bytes') ?? tb;
    } else if (typeof t === 'string' && t !== '') {
      thumb = t;
      thumbBlob = tolerantString(m, 'thumbBlob');
      thumbKey = tolerantString(m, 'thumbKey');
    }
    const skip = val(m, 'skip');
    const b = new Block({
      kind: castStringOr(m, 'kind', 'text'),
      text: castString(m, 'text'),
      name: castString(m, 'name'),
      brief: castString(m, 'brief'),
      result: castString(m, 'result'),
      ok: castBool(m, 'ok'),
      ts: castNumInt(m, 'ts'),
      sha: castString(m, 'sha'),
      mime: castString(m, 'mime'),
      bytes: castNumInt(m, 'bytes'),
      cut: exactlyTrue(m, 'cut'),
      realm: tolerantString(m, 'realm'),
      blob: tolerantString(m, 'blob'),
      key: tolerantString(m, 'key'),
      skip: skip === true ? 'large' : nonEmptyText(m, 'skip'),
      thumb,
      thumbBlob,
      thumbKey,
      thumbBytes,
    });
    if (b.realm !== null) {
      if (b.sha !== null && b.blob !== null && b.key !== null) {
        BlobRefs.put(new BlobRef(b.realm, b.blob, b.key, b.sha, b.bytes, b.name, b.mime));
      }
      if (b.thumb !== null && b.thumbBlob !== null && b.thumbKey !== null) {
        BlobRefs.put(
          new BlobRef(b.realm, b.thumbBlob, b.thumbKey, b.thumb, b.thumbBytes, null, 'image/jpeg'),
        );
      }
    }
    return b;
  }

  /** The cached form: flat thumbnail keys, never "cut". */
  toJson(): JsonMap {
    const out: JsonMap = { kind: this.kind };
    const put = (k: string, v: unknown) => {
      if (v !== null) out[k] = v;
    };
    put('text', this.text);
    put('name', this.name);
    put('brief', this.brief);
    put('result', this.result);
    put('ok', this.ok);
    put('ts', this.ts);
    put('sha', this.sha);
    put('mime', this.mime);
    put('bytes', this.bytes);
    put('thumb', this.thumb);
    put('thumbBytes', this.thumbBytes);
    put('realm', this.realm);
    put('blob', this.blob);
    put('key', this.key);
    put('thumbBlob', this.thumbBlob);
    put('thumbKey', this.thumbKey);
    put('skip', this.skip);
    return out;
  }

  get isImage(): boolean {
    return this.kind === 'attachment' && this.skip === null && isBitmapMime(this.mime);
  }

  /** An attachment the phone can fetch: not skipped, with a content hash. */
  get isOutput(): boolean {
    return this.kind === 'attachment' && this.skip === null && this.sha !== null && this.sha !== '';
  }
}

export interface MsgFields {
  seq: number;
  role: string;
  ts: number;
  blocks: readonly Block[];
  sig?: string | null;
  lite?: boolean;
}

export class Msg {
  /** Sequence number in its session. */
  readonly seq: number;
  /** "user" or "assistant". */
  readonly role: string;
  readonly ts: number;
  readonly blocks: readonly Block[];
  /** The service's signature; the chat sends the last one back with its next query. */
  readonly sig: string | null;
  /** The light form; the chat later replaces it by the full one. */
  readonly lite: boolean;

  constructor(f: MsgFields) {
    this.seq = f.seq;
    this.role = f.role;
    this.ts = f.ts;
    this.blocks = f.blocks;
    this.sig = f.sig ?? null;
    this.lite = f.lite ?? false;
  }

  static fromJson(m: JsonMap): Msg {
    return new Msg({
      seq: castInt(m, 'seq') ?? 0,
      role: castStringOr(m, 'role', 'assistant'),
      ts: castNumInt(m, 'ts') ?? 0,
      blocks: castMaps(m, 'blocks').map((b) => Block.fromJson(b)),
      sig: castString(m, 'sig'),
      lite: exactlyTrue(m, 'lite'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      seq: this.seq,
      role: this.role,
      ts: this.ts,
      blocks: this.blocks.map((b) => b.toJson()),
    };
    if (this.sig !== null) out.sig = this.sig;
    return out;
  }

  get attachments(): Block[] {
    return this.blocks.filter((b) => b.isOutput);
  }

  get skippedFiles(): Block[] {
    return this.blocks.filter((b) => b.kind === 'attachment' && b.skip !== null);
  }
}

// ---- search ---------------------------------------------------------------------------------

export class SearchHit {
  constructor(
    readonly seq: number,
    readonly role: 'user' | 'assistant',
    readonly ts: number,
    /** The matching passage. */
    readonly snippet: string,
    readonly kind: 'attachment' | 'text',
  ) {}

  static fromJson(m: JsonMap): SearchHit {
    return new SearchHit(
      castNumInt(m, 'seq') ?? 0,
      val(m, 'role') === 'user' ? 'user' : 'assistant',
      castNumInt(m, 'ts') ?? 0,
      textForm(m, 'snippet'),
      val(m, 'kind') === 'attachment' ? 'attachment' : 'text',
    );
  }
}

export class SearchSession {
  constructor(
    readonly session: Session,
    readonly hits: readonly SearchHit[],
    /** Matching messages; at least the number of hits. */
    readonly hitCount: number,
  ) {}

  static fromJson(m: JsonMap): SearchSession {
    const hits = castMaps(m, 'hits')
      .map((h) => SearchHit.fromJson(h))
      .filter((h) => h.seq >= 1);
    const session = Session.fromJson(m);
    const count = castNumInt(m, 'hitCount') ?? hits.length;
    return new SearchSession(session, hits, Math.max(hits.length, count));
  }
}
