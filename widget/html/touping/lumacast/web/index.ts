export {
  DLNAService,
  type Pair,
  type PlaylistAccessor,
  type RefreshCallback,
  type SelectCallback,
} from './dlna-service.ts';
export { WebRoot } from './web-root.ts';
