// The bridge takes the host's content store as the host layer describes it.
export type { ContentMeta as UploadMeta, HostContent as BridgeContent } from '../../host/host-content.js';
