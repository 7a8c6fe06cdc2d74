// A picture under the image base address, shown through the image cache on an <img> that starts
// with a stand-in picture (the no-image or the default head picture), which also stands in for an
// empty path and for a picture that cannot be shown.
import { nothing } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';

class CachedPictureDirective extends Directive {
  private path: string | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('cachedPicture() belongs on an <img>');
  }

  render(_path: string, _standIn: string): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [path, standIn]: [string, string]): typeof nothing {
    if (path === this.path) return nothing;
    const img = part.element as HTMLImageElement;
    const first = this.path === undefined;
    this.path = path;
    if (!path) ImgCache.setSrc(img, standIn);
    else if (first) void ImgCache.loadWithDefault(img, Config.imgurl, path);
    // The same row now shows another record's picture, which the tried mark must not block.
    else void ImgCache.loadImage(img, Config.imgurl, path);
    return nothing;
  }
}

export const cachedPicture = directive(CachedPictureDirective);

/** For an <img>'s error event: a picture that cannot be shown gives way to `standIn`. */
export function showStandIn(event: Event, standIn: string): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.getAttribute('src') !== standIn) ImgCache.setSrc(img, standIn);
}
