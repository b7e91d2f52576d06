/*
 * Maps the app's own icon names to path data and draws one as an inline SVG. Callers use the app's
 * names and never import the icon package's, so a picture can be swapped in the table without
 * touching them. The type of allowed names is derived from that table, which makes a misspelt name
 * a compile error.
 */
import {
  mdiAlertCircleOutline,
  mdiArrowBottomLeft,
  mdiArrowTopRight,
  mdiBellOff,
  mdiBellRing,
  mdiCellphone,
  mdiCheckCircleOutline,
  mdiChevronRight,
  mdiClose,
  mdiDownload,
  mdiFileOutline,
  mdiFolder,
  mdiLaptop,
  mdiRefresh,
  mdiTelevision,
  mdiAlertCircle,
  mdiArrowLeft,
  mdiCheckCircle,
  mdiCog,
  mdiFilePdfBox,
  mdiFileUpload,
  mdiFilmstrip,
  mdiImage,
  mdiImageMultiple,
  mdiInformationOutline,
  mdiLink,
  mdiMusicNote,
  mdiPackageVariantClosed,
  mdiPlus,
  mdiQrcodeScan,
  mdiShieldOutline,
  mdiCameraOutline,
  mdiCameraOffOutline,
  mdiLinkVariantOff,
  mdiTimerOffOutline,
  mdiImageSearchOutline,
  mdiAndroid,
  mdiCheck,
  mdiPlay,
  mdiBellSleep,
  mdiLinkOff,
  mdiLinkPlus,
  mdiPackageVariant,
  mdiPower,
  mdiQrcode,
  mdiSend,
  mdiPencil,
  mdiCellphoneArrowDown,
  mdiLightningBolt,
  mdiDeleteForever,
  mdiTimerOutline,
  mdiCloudOffOutline,
  mdiContentCopy,
} from '@mdi/js';

// The icons of the controls, by name: Material Design Icons paths on their 24-unit grid, drawn
// in the current text colour.

const paths = {
  phone: mdiCellphone,
  tv: mdiTelevision,
  laptop: mdiLaptop,
  outgoing: mdiArrowTopRight,
  incoming: mdiArrowBottomLeft,
  close: mdiClose,
  warning: mdiAlertCircleOutline,
  success: mdiCheckCircleOutline,
  refresh: mdiRefresh,
  folder: mdiFolder,
  file: mdiFileOutline,
  notificationsActive: mdiBellRing,
  notificationsOff: mdiBellOff,
  chevron: mdiChevronRight,
  download: mdiDownload,
  // The phone shell's screens.
  back: mdiArrowLeft,
  settings: mdiCog,
  add: mdiPlus,
  qrScan: mdiQrcodeScan,
  noticeDone: mdiCheckCircle,
  noticeError: mdiAlertCircle,
  image: mdiImage,
  film: mdiFilmstrip,
  music: mdiMusicNote,
  appPackage: mdiPackageVariantClosed,
  pdf: mdiFilePdfBox,
  link: mdiLink,
  uploadFile: mdiFileUpload,
  photoLibrary: mdiImageMultiple,
  info: mdiInformationOutline,
  shield: mdiShieldOutline,
  camera: mdiCameraOutline,
  cameraOff: mdiCameraOffOutline,
  linkOff: mdiLinkVariantOff,
  timerOff: mdiTimerOffOutline,
  scanPicture: mdiImageSearchOutline,
  // The TV shell's screens.
  check: mdiCheck,
  play: mdiPlay,
  android: mdiAndroid,
  // The desktop shell's pages.
  send: mdiSend,
  staged: mdiPackageVariant,
  missed: mdiBellSleep,
  linkBroken: mdiLinkOff,
  linkAdd: mdiLinkPlus,
  qrCode: mdiQrcode,
  power: mdiPower,
  // The phone's settings and the install-code view.
  edit: mdiPencil,
  systemUpdate: mdiCellphoneArrowDown,
  bolt: mdiLightningBolt,
  deleteForever: mdiDeleteForever,
  timer: mdiTimerOutline,
  cloudOff: mdiCloudOffOutline,
  copy: mdiContentCopy,
} as const;

/**
 * Follows the table's keys: a new entry is usable at once, and removing one breaks the build
 * wherever its name is still written.
 */
export type IconName = keyof typeof paths;

/**
 * The path is filled with currentColor, so `color` sets the icon's colour and leaving it out
 * inherits that of the surrounding text. `size` is the side in pixels, to which the 24-unit view
 * box is stretched. The SVG is aria-hidden, so a control showing nothing but an icon needs a label
 * of its own.
 */
export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ color, flex: 'none', display: 'block' }}
    >
      <path d={paths[name]} fill="currentColor" />
    </svg>
  );
}
