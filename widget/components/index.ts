export { AD_FRAME_NAME, AD_PAGE, AdFrame, type AdFrameProps } from './AdFrame.tsx';
export { Frame, type FrameProps, frameDocument } from './Frame.tsx';
export {
  HScroll,
  SafeArea,
  ScrollView,
  TAB_BAR_HEIGHT,
  TAB_DECORATION,
  TabDock,
  TabRoom,
  TabScreen,
  type TabScreenProps,
  TopRoom,
} from './Screen.tsx';
export { TAB_ITEMS, TesselTabbar, type TesselTabbarProps } from './TesselTabbar.tsx';
