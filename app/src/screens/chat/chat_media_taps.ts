/** What a tap on a photo, album, video or file bubble, or on the header avatar, opens. */
import { log } from '../../utils/log';
import {
  openPhotoViewer,
  openVideoViewer,
  type PhotoViewerInput,
  type VideoViewerInput,
} from './media_viewer_open';
import type { ChatMessage } from './message_model';

export interface ChatViewers {
  openPhoto(input: PhotoViewerInput): void;
  openVideo(input: VideoViewerInput): void;
}

export const appViewers: ChatViewers = { openPhoto: openPhotoViewer, openVideo: openVideoViewer };

/** Opens a file's address; false when nothing could open it (`MediaDownload` fits). */
export interface ChatFileOpener {
  openFile(url: string): Promise<boolean>;
}

export interface ChatMediaTapsDeps {
  readonly viewers: ChatViewers;
  readonly files: ChatFileOpener | undefined;
  readonly myUserId: () => string;
  /** The signed-in user's display name; empty when none is set. */
  readonly myDisplayName: () => string;
  /** The partner as the header shows them. */
  readonly partner: () => { id: string; name: string; avatarUrl: string | null };
  readonly isSavedMessages: () => boolean;
  readonly toast: (text: string) => void;
  readonly isOpen: () => boolean;
}

export class ChatMediaTaps {
  constructor(private readonly deps: ChatMediaTapsDeps) {}

  private isMine(message: ChatMessage): boolean {
    return message.authorId === this.deps.myUserId();
  }

  /** A photo (one URL) or an album cell: the viewer pages through every photo given. */
  openPhotos(message: ChatMessage, urls: readonly string[], index: number): void {
    if (urls.length === 0) return;
    const mine = this.isMine(message);
    let title: string;
    if (message.kind === 'image') {
      title = mine ? this.deps.myDisplayName() || 'Вы' : this.deps.partner().name;
    } else {
      title = mine ? 'Вы' : '';
    }
    this.deps.viewers.openPhoto({ photos: urls, index, title, date: message.createdAt });
  }

  openVideo(message: ChatMessage, url: string): void {
    if (url === '') return;
    const senderName = this.isMine(message) ? 'Вы' : this.deps.partner().name;
    this.deps.viewers.openVideo({ url, senderName, date: message.createdAt });
  }

  /** The header avatar opens the partner's picture, when they have one. */
  openPartnerAvatar(): void {
    if (this.deps.isSavedMessages()) return;
    const partner = this.deps.partner();
    if (!partner.avatarUrl) return;
    this.deps.viewers.openPhoto({
      photos: [partner.avatarUrl],
      title: partner.name,
      tag: `avatar_${partner.id}`,
    });
  }

  async openFile(url: string): Promise<void> {
    let opened = false;
    try {
      opened = (await this.deps.files?.openFile(url)) ?? false;
    } catch (e) {
      log(`[ChatScreen] Open file error: ${String(e)}`);
    }
    if (!opened && this.deps.isOpen()) this.deps.toast('Не удалось открыть файл');
  }
}
