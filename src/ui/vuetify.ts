import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import { aliases, mdi } from 'vuetify/iconsets/mdi';
import 'vuetify/styles';
import '@mdi/font/css/materialdesignicons.css';

/** Every control and directive is registered so that any screen may use any of them. */
export function createShellVuetify() {
  return createVuetify({
    components,
    directives,
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    theme: {
      defaultTheme: 'dark',
      themes: {
        dark: { dark: true, colors: { primary: '#4b28e2', secondary: '#975549' } },
      },
    },
  });
}
