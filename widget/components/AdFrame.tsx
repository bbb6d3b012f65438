import { Frame } from './Frame.tsx';

export interface AdFrameProps {
  /** The screen's `isshowAd`: the frame is there only while it is true. */
  show?: boolean;
  /** 300 px on every screen but the older ranking screen (320). */
  height?: number;
}

/** Name of the ad frame on every screen that has one. */
export const AD_FRAME_NAME = 'main';
/** The ad-slot page every ad frame loads. */
export const AD_PAGE = 'html/partnerads_frm';

/** The ad frame: the ad-slot page, full width, drawn while the screen shows its ad. */
export function AdFrame({ show = true, height = 300 }: AdFrameProps) {
  if (!show) return null;
  return <Frame name={AD_FRAME_NAME} title="广告" class="ad-frame" height={height} url={AD_PAGE} />;
}
