import { reactive } from 'vue';
import logoAsset from './assets/logo.svg';
import backgroundAsset from './assets/bg_vorna.png';

/** Brand colours the screens paint their bars, tabs, headings and charts with. */
export const themeConfig = reactive({
  primary: '#1b65d4',
  accent: '#D32F2F',
});

export const logoUrl: string = logoAsset;
/** The Client Display's full-screen picture when the settings hold no standby image. */
export const backgroundUrl: string = backgroundAsset;
