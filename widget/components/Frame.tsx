import { Component, type JSX } from 'preact';
import type { PageParam } from '../../shell/api.ts';
import { api } from '../../shell/api.ts';
import FONT_CSS from '../css/font.css?inline';
import { mendMissingPictures } from '../script/pictures.ts';

export interface FrameProps {
  /** Frame name, unique within its window. */
  name: string;
  /** What the frame shows, for assistive technology (the frame's title). */
  title: string;
  /** Height in px (a number) or any CSS length. */
  height: number | string;
  /** A local page address ("html/partnerads_frm") or a full http(s) address. */
  url?: string;
  /** Markup to show instead of `url`, read over `baseUrl`. */
  html?: string;
  /** Address relative links and pictures of `html` are read from; the calling page when omitted. */
  baseUrl?: string;
  /** Record the frame's page reads as its page parameter; the window's record when omitted. */
  pageParam?: PageParam;
  /** Lets the user select (and copy) text in the frame; off, a frame of ours blocks selection. */
  allowEdit?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
}

const NO_SELECT = '*{-webkit-user-select:none;user-select:none}';
const FRAME_STYLE: JSX.CSSProperties = {
  display: 'block',
  width: '100%',
  border: 0,
  background: 'transparent',
};

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The document a markup frame shows: the markup over its base address, in the app's font. */
export function frameDocument(html: string, baseUrl: string, allowEdit: boolean, title = ''): string {
  const head = `<meta charset="utf-8"><title>${escapeAttr(title)}</title><base href="${escapeAttr(baseUrl)}"><style>${FONT_CSS}</style>${
    allowEdit ? '' : `<style>${NO_SELECT}</style>`
  }`;
  return `<!doctype html><html lang="zh-CN"><head>${head}</head><body>${html}</body></html>`;
}

/** A named frame of given height inside a page, showing a page, an address or markup. */
export class Frame extends Component<FrameProps> {
  private element: HTMLIFrameElement | null = null;

  private readonly attach = (element: HTMLIFrameElement | null) => {
    this.element = element;
    if (element && this.props.pageParam) api.setFrameParam(element, this.props.pageParam);
  };

  private readonly loaded = () => {
    try {
      const doc = this.element?.contentDocument;
      if (!doc?.head || doc.URL === 'about:blank') return;
      // Markup has no page of ours to mend its pictures; a page of the app mends its own.
      if (this.props.html !== undefined) mendMissingPictures(doc);
      if (this.props.allowEdit || this.props.html !== undefined) return;
      const style = doc.createElement('style');
      style.textContent = NO_SELECT;
      doc.head.append(style);
    } catch {
      // another origin: its page decides
    }
  };

  render(props: FrameProps) {
    const height = typeof props.height === 'number' ? `${props.height}px` : props.height;
    const style = { ...FRAME_STYLE, height, ...props.style };
    const common = {
      name: props.name,
      title: props.title,
      'data-frame': props.name,
      class: props.class ?? 'shell-frame',
      style,
      ref: this.attach,
      onLoad: this.loaded,
    };
    if (props.html !== undefined) {
      const base = api.resolveUrl(props.baseUrl ?? './');
      return (
        <iframe {...common} srcdoc={frameDocument(props.html, base, props.allowEdit ?? false, props.title)} />
      );
    }
    return <iframe {...common} src={props.url ? api.resolveUrl(props.url) : 'about:blank'} />;
  }
}
