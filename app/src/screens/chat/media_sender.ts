/**
 * Photos, albums, files and voice messages the user sends: each is shown at
 * once from the device with its upload progress, uploaded (album photos one
 * after another), then sent as "image:", "album:", "file:" or "voice:" with
 * the server's addresses. A
 * failed upload stays `failed` with its local files for "Повторить отправку";
 * a message deleted while it uploads is aborted and never sent.
 */
import type { LocalFile } from '../../platform/local_file';
import { ApiException } from '../../services/http_answers';
import { log } from '../../utils/log';
import type { Clock, Timers } from '../../utils/timers';
import type { ChatApi } from './chat_ports';
import { TimerSlot, type ChatScope } from './chat_scope';
import type { ChatSender } from './chat_sender';
import { MsgStatus, isImageType, type ChatMessage } from './message_model';
import type { MessageTimeline } from './message_timeline';

export type UploadKind = 'image' | 'album' | 'file' | 'voice';

/** One message's upload, kept until it is sent or the user gives it up. */
interface PendingUpload {
  readonly id: string;
  readonly kind: UploadKind;
  readonly files: readonly LocalFile[];
  readonly createdAt: Date;
  /** The server's address of each file uploaded so far; a retry goes on from the first missing. */
  readonly addresses: Array<string | undefined>;
  /** Aborts the upload under way; none while it waits for a retry. */
  abort: AbortController | null;
  /** A voice message's length in whole seconds. */
  readonly seconds: number;
  /** Frees the local files once sent or given up. */
  readonly free: () => void;
}

export interface MediaSenderDeps {
  readonly scope: ChatScope;
  readonly timeline: Pick<
    MessageTimeline,
    'addOwn' | 'replaceOwn' | 'setOwnStatus' | 'find' | 'discardLocal'
  >;
  readonly sender: Pick<ChatSender, 'send'>;
  readonly api: Pick<ChatApi, 'baseUrl' | 'uploadMedia'>;
  /** The composer's activity signal ("uploading_photo"). */
  readonly sendTyping: (action: 'uploading_photo') => void;
  readonly toast: (text: string) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly newId: () => string;
  /**
   * Frees what the app made for a local file it no longer needs (an object URL, a copy in its
   * own folder), never the user's original.
   */
  readonly releaseFile: (file: LocalFile) => void;
}

const FAILED_TOAST = 'Ошибка отправки фото';
const VOICE_FAILED_TOAST = 'Ошибка отправки голосового сообщения';

export class MediaSender {
  private readonly uploads = new Map<string, PendingUpload>();
  private progressMap: Readonly<Record<string, number>> = {};
  /**
   * Progress is drawn a turn later: the browser reports the last bytes in the same turn as the
   * answer, whose handling (the message going out) would otherwise wait for that drawing.
   */
  private readonly progressRedraw: TimerSlot;

  constructor(private readonly deps: MediaSenderDeps) {
    this.progressRedraw = new TimerSlot(deps.timers);
  }

  /** Upload progress 0..1 of each message still uploading. */
  get progress(): Readonly<Record<string, number>> {
    return this.progressMap;
  }

  /** One picked file: a photo when its type is an image type, else a file. */
  send(files: readonly LocalFile[]): void {
    if (files.length === 0) return;
    if (files.length > 1) {
      this.start('album', files);
      return;
    }
    const file = files[0]!;
    this.start(isImageType(file.mimeType) ? 'image' : 'file', [file]);
  }

  /**
   * A recorded voice message of `seconds`; `free` deletes the recording once it is on the
   * server or given up.
   */
  sendVoice(file: LocalFile, seconds: number, free: () => void): void {
    this.start('voice', [file], seconds, free);
  }

  /** True when `id` is one of this part's uploads (uploading or failed). */
  owns(id: string): boolean {
    return this.uploads.has(id);
  }

  /** "Повторить отправку": false when the message is not a failed upload of this part. */
  retry(id: string): boolean {
    const upload = this.uploads.get(id);
    if (!upload || upload.abort !== null) return false;
    this.deps.timeline.setOwnStatus(id, MsgStatus.sending);
    void this.run(upload);
    return true;
  }

  /** "Удалить" of a failed upload: the message goes and its files are freed. */
  discard(id: string): boolean {
    if (!this.forget(id)) return false;
    this.deps.timeline.discardLocal(id);
    return true;
  }

  /** The message was deleted: its upload stops, nothing is sent and its files are freed. */
  forget(id: string): boolean {
    const upload = this.uploads.get(id);
    if (!upload) return false;
    this.uploads.delete(id);
    upload.abort?.abort();
    upload.abort = null;
    this.setProgress(id, undefined);
    upload.free();
    this.deps.scope.changed();
    return true;
  }

  /** The chat was cleared: every upload stops and nothing of it is sent. */
  forgetAll(): void {
    for (const id of [...this.uploads.keys()]) this.forget(id);
  }

  private start(
    kind: UploadKind,
    files: readonly LocalFile[],
    seconds = 0,
    free = () => files.forEach((file) => this.deps.releaseFile(file)),
  ): void {
    const id = this.deps.newId();
    const createdAt = this.deps.clock();
    const upload: PendingUpload = {
      id,
      kind,
      files,
      createdAt,
      addresses: files.map(() => undefined),
      abort: null,
      seconds,
      free,
    };
    this.uploads.set(id, upload);
    this.setProgress(id, 0);
    // The request goes out first; the message and the partner's notice follow in the same turn,
    // before anything of the upload is answered.
    void this.run(upload);
    if (kind === 'image' || kind === 'album') this.deps.sendTyping('uploading_photo');
    this.deps.timeline.addOwn(
      this.record(
        upload,
        files.map((file) => file.uri),
      ),
    );
  }

  private record(upload: PendingUpload, locations: readonly string[]): ChatMessage {
    const { id, createdAt } = upload;
    const authorId = this.deps.scope.myUserId;
    if (upload.kind === 'image') {
      const uri = locations[0] ?? '';
      const file = upload.files[0];
      const size = file?.width && file.height ? { width: file.width, height: file.height } : {};
      // Sent: the bubble keeps the picture it has until the server's copy is there.
      if (file !== undefined && file.uri !== uri) {
        return { kind: 'image', id, authorId, createdAt, uri, localUri: file.uri, ...size };
      }
      return { kind: 'image', id, authorId, createdAt, uri, ...size };
    }
    const text =
      upload.kind === 'album'
        ? `album:${locations.join('|')}`
        : upload.kind === 'voice'
          ? `voice:${locations[0] ?? ''}|${upload.seconds}`
          : `file:${locations[0] ?? ''}`;
    // The file's name, for its row while the location is still a local one; never sent.
    const metadata = upload.kind === 'file' ? { fileName: upload.files[0]?.name ?? '' } : null;
    return { kind: 'text', id, authorId, createdAt, replyToMessageId: null, text, metadata };
  }

  /** Still wanted: not deleted, not given up, still in the list. */
  private isCurrent(upload: PendingUpload, abort: AbortController): boolean {
    return (
      this.uploads.get(upload.id) === upload &&
      !abort.signal.aborted &&
      this.deps.timeline.find(upload.id) !== undefined
    );
  }

  private async run(upload: PendingUpload): Promise<void> {
    const abort = new AbortController();
    upload.abort = abort;
    const { id, files, addresses } = upload;
    const count = files.length;
    this.setProgress(id, addresses.filter(Boolean).length / count);
    const voice = upload.kind === 'voice';
    const tag = voice ? '[VoiceMsg]' : upload.kind === 'album' ? '[AlbumMsg]' : '[ImageMsg]';
    try {
      for (let k = 0; k < count; k++) {
        if (addresses[k] !== undefined) continue;
        const file = files[k]!;
        const answer = await this.deps.api.uploadMedia(file.source, {
          fileName: file.name,
          signal: abort.signal,
          onProgress: (sent, total) => {
            if (!this.isCurrent(upload, abort) || total <= 0) return;
            this.setProgress(id, (k + Math.min(sent / total, 1)) / count);
            this.progressRedraw.start(0, () => {
              if (this.deps.scope.isOpen()) this.deps.scope.changed();
            });
          },
        });
        if (!this.isCurrent(upload, abort)) return;
        addresses[k] = this.deps.api.baseUrl + answer.url;
        this.setProgress(id, (k + 1) / count);
        // This drawing shows every upload's progress so far.
        this.progressRedraw.cancel();
        // After the last file the message's own drawing below shows it.
        if (addresses.some((address) => address === undefined)) this.deps.scope.changed();
      }
      if (!this.isCurrent(upload, abort)) return;
      const sentAddresses = addresses as string[];
      const record = this.record(upload, sentAddresses);
      this.uploads.delete(id);
      this.setProgress(id, undefined);
      // The message goes out before the screen's state is built again for it.
      this.deps.sender.send({
        tempId: id,
        text: record.kind === 'image' ? `image:${record.uri}` : record.text,
        replyToId: null,
        metadata: null,
      });
      this.deps.timeline.replaceOwn(record);
      this.deps.timeline.setOwnStatus(id, MsgStatus.sent);
      // The sent files live on the server now.
      upload.free();
    } catch (error) {
      if (!this.isCurrent(upload, abort)) return;
      log(`${tag} ${voice ? 'Upload/send' : 'Upload'} error: ${String(error)}`);
      upload.abort = null;
      this.setProgress(id, undefined);
      this.deps.timeline.setOwnStatus(id, MsgStatus.failed);
      if (this.deps.scope.isOpen()) {
        this.deps.toast(voice ? VOICE_FAILED_TOAST : (serverError(error) ?? FAILED_TOAST));
      }
    }
  }

  private setProgress(id: string, value: number | undefined): void {
    const next = { ...this.progressMap };
    if (value === undefined) delete next[id];
    else next[id] = value;
    this.progressMap = next;
  }
}

/** The server's own reason ("Файл пустой", "Файл больше 20 МБ") out of a refused upload. */
function serverError(error: unknown): string | null {
  if (!(error instanceof ApiException)) return null;
  const body = error.message.replace(/^Upload failed: /, '');
  try {
    const parsed: unknown = JSON.parse(body);
    const text = (parsed as { error?: unknown } | null)?.error;
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}
