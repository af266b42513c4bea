/**
 * The share sheet and the clipboard in a browser: the Web Share API where the browser takes the
 * whole request (files included), otherwise each file saved as a download and the text copied to
 * the clipboard, so a share always hands over what it was given.
 */
import { debugPrint } from '@/helpers/debug_print';
import type { DeviceClipboard, DeviceShare, ShareFile, ShareRequest, ShareResult } from '../index';

/** The parts of the browser the share sheet uses; tests hand in their own. */
export interface WebShareEnv {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Saves the file as a download of the browser. */
  saveDownload: (file: ShareFile) => void;
}

export class WebClipboard implements DeviceClipboard {
  constructor(private readonly clipboard: { writeText?(text: string): Promise<void> } | undefined) {}

  async setData(text: string): Promise<void> {
    if (!this.clipboard?.writeText) throw new Error('DEVICE: this browser has no clipboard');
    await this.clipboard.writeText(text);
  }
}

function shareData(request: ShareRequest): ShareData {
  const data: ShareData = {};
  if (request.text) data.text = request.text;
  if (request.subject) data.title = request.subject;
  if (request.files?.length) {
    data.files = request.files.map((f) => new File([f.bytes.slice()], f.name, { type: f.mimeType }));
  }
  return data;
}

export class WebShare implements DeviceShare {
  constructor(
    private readonly env: WebShareEnv,
    private readonly clipboard: DeviceClipboard,
  ) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    const data = shareData(request);
    const { share, canShare } = this.env;
    // Without `canShare` there is no telling whether files are taken, so files go the other way.
    const taken = canShare ? canShare(data) : !data.files;
    if (share && taken) {
      try {
        await share(data);
        return 'shared';
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, say): the request is still handed over below.
        debugPrint(`DEVICE: the share sheet refused the share: ${(e as Error)?.name}`);
      }
    }
    for (const file of request.files ?? []) this.env.saveDownload(file);
    if (request.text) await this.clipboard.setData(request.text);
    return 'saved';
  }
}

/** The browser's download of a file: a link to its bytes, followed once. */
export function saveAsDownload(file: ShareFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes.slice()], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time the page's next tasks run.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
