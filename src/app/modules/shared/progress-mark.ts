/**
 * How far the current campaign has got at a client or a workstation. The row
 * classes colour it; the icon repeats it by shape (empty, half, full circle),
 * so that it reads without colour too.
 */
export type ProgressClass = 'green-item' | 'orange-item' | 'red-item';

export const PROGRESS_ICONS: Record<ProgressClass, string> = {
  'green-item': 'checkmark-circle',
  'orange-item': 'contrast',
  'red-item': 'ellipse-outline',
};
