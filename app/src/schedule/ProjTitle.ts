// The photo strip under a project's summary: how many photos the project has, a tap that opens
// them full screen, and for members the camera and the photo library with the upload. The count
// is the host's record; the strip only adds its own accepted uploads to it until the host
// reloads the server's figure.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { camera, type Picture, type PictureSource } from '../platform/device/camera.ts';
import { type HttpReply, upload } from '../platform/http/http.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { decodeEnvelope } from '../service/envelope.ts';
import { HttpStatus, statusText } from '../service/HttpStatus.ts';
import { s_IMGS } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';

/** What the strip reads of the host's project record, and the count it raises after an upload. */
export interface StripRecord {
  imgcnt?: unknown;
  userid?: unknown;
  projname?: unknown;
}

export const VIEWER_TITLE = '工地图片浏览';
export const NO_PHOTOS_TEXT = '还没有照片哦！';
export const UPLOADING_TEXT = '上传中,请稍后...';
export const UPLOADED_TEXT = '上传成功';

/** What the phone is asked for: a JPEG at half quality within 1280×1280, unedited. */
export const PHOTO_PICTURE = { quality: 50, targetWidth: 1280, targetHeight: 1280 } as const;

const UPLOAD_ENDPOINT = 'rimgul.action';

/** The photo count of a record: a whole number, 0 when empty or unreadable. */
export function photoCount(record: StripRecord | null | undefined): number {
  const count = Number.parseInt(String(record?.imgcnt ?? ''), 10);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/**
 * The upload's `datetime`: the time taken as digits padded on the right to 13 (a time in seconds
 * becomes milliseconds); empty when the picture gives no time.
 */
export function uploadDatetime(takenAt: number | undefined): string {
  if (takenAt === undefined || !Number.isFinite(takenAt) || takenAt <= 0) return '';
  return String(Math.trunc(takenAt)).padEnd(13, '0');
}

/** The last segment of a picture's local path, sent as the uploaded file's name. */
function fileName(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() || 'photo.jpg';
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

@customElement('proj-title')
export class ProjTitle extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: flex;
        justify-content: center;
        background: #fff;
        border-top: 1px solid var(--x-border, #e3e8e5);
        border-bottom: 1px solid var(--x-border, #e3e8e5);
      }
      :host([hidden]) {
        display: none;
      }
      button {
        all: unset;
        box-sizing: border-box;
        flex: 1 1 0;
        max-width: calc(100% / 3);
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 4px;
        min-height: 64px;
        padding: 8px 4px;
        color: var(--x-text, #1f2622);
        font-size: 14px;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      button:active {
        background: var(--x-pressed, #eef6f1);
      }
      button:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: -2px;
      }
      .x-icon {
        color: var(--x-primary, #147f4b);
      }
    `,
  ];

  @property() projid = '';
  /** Members get the camera and the photo library. */
  @property({ type: Boolean }) istake = false;
  /** The host's project schedule record. */
  @property({ attribute: false }) data: StripRecord | null = null;

  setProjid(projid: string): void {
    this.projid = projid;
  }

  setData(record: StripRecord | null): void {
    this.data = record;
    // The record is the host's and changes in place: relabel even when it is the same object.
    this.requestUpdate();
  }

  /** Offers the camera and the library; once offered they stay. */
  setIstake(istake: boolean): void {
    if (istake) this.istake = true;
  }

  /** Opens the project's photos in the viewer; a project without photos says so instead. */
  async openAlbum(): Promise<void> {
    if (photoCount(this.data) <= 0) {
      toast(NO_PHOTOS_TEXT);
      return;
    }
    const store = new s_IMGS();
    store.setParam('projid', this.projid);
    // The list is asked for while the viewer's code may still be on its way.
    const loading = store.load();
    await push({
      widget: 'imgviewer',
      title: VIEWER_TITLE,
      errimage: Config.noimage,
      remoteHost: Config.imgurl,
      store,
    });
    const outcome = await loading;
    if (!outcome.success) {
      const message = outcome.envelope?.message;
      toast(typeof message === 'string' && message ? message : statusText(outcome.status));
    }
  }

  /**
   * Asks the camera or the library for a picture and uploads it; a cancelled pick does nothing.
   * Must start inside the tap: the browser opens its picker only then.
   */
  async takePicture(source: PictureSource): Promise<void> {
    let picture: Picture | null;
    try {
      picture = await camera().getPicture({ source, ...PHOTO_PICTURE });
    } catch {
      picture = null;
    }
    if (picture) await this.uploadPicture(picture);
  }

  /** Sends the picture; only an upload the server accepted counts. */
  async uploadPicture(picture: Picture): Promise<void> {
    const record = this.data;
    const query = new URLSearchParams();
    query.append('projid', this.projid);
    query.append('userid', Config.user?.userid ?? '');
    query.append('owner', text(record?.userid));
    query.append('projname', text(record?.projname));
    query.append('datetime', uploadDatetime(picture.takenAt));
    const file =
      picture.file.type === 'image/jpeg' ? picture.file : new Blob([picture.file], { type: 'image/jpeg' });
    let reply: HttpReply;
    try {
      Utils.showMask(UPLOADING_TEXT);
      reply = await upload({
        // Spaces as %20, not "+": the values are percent-encoded UTF-8 as any address query is.
        url: `${Config.url}${UPLOAD_ENDPOINT}?${query.toString().replaceAll('+', '%20')}`,
        file,
        fileField: 'ufile',
        fileName: fileName(picture.path),
      });
    } finally {
      Utils.hideMask();
    }
    if (!reply.ok) {
      toast(HttpStatus.badnet);
      return;
    }
    const envelope = decodeEnvelope(reply.body);
    if (envelope?.success !== true) {
      const message = envelope?.message;
      toast(typeof message === 'string' && message ? message : HttpStatus.failure);
      return;
    }
    toast(UPLOADED_TEXT);
    const counted = record ?? {};
    counted.imgcnt = photoCount(counted) + 1;
    this.data = counted;
    this.requestUpdate();
    this.dispatchEvent(new CustomEvent<StripRecord>('upload', { detail: counted }));
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Once offered, the buttons stay, however the setting is set later.
    if (changed.has('istake') && !this.istake && changed.get('istake') === true) this.istake = true;
  }

  protected override render() {
    return html`${
      this.istake
        ? html`<button type="button" class="upload" @click=${() => this.takePicture('library')}>
              ${icon('upload', 26)}<span>传图</span>
            </button>
            <button type="button" class="take" @click=${() => this.takePicture('camera')}>
              ${icon('camera', 26)}<span>拍照</span>
            </button>`
        : nothing
    }
      <button type="button" class="album" @click=${() => this.openAlbum()}>
        ${icon('album', 26)}<span>相册(${photoCount(this.data)})</span>
      </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'proj-title': ProjTitle;
  }
  interface HTMLElementEventMap {
    upload: CustomEvent<StripRecord>;
  }
}
