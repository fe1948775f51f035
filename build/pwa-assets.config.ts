import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

// The installable app's icons, made from the app icon by `npm run icons` and committed under
// public/. The phone icons (maskable, apple touch) are full squares: the launcher or the phone
// cuts its own shape, and the icon's own indigo fills what would be transparent corners.
const INDIGO = '#4f46e5';

export default defineConfig({
  preset: {
    ...minimal2023Preset,
    maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: INDIGO } },
    apple: { sizes: [180], padding: 0.1, resizeOptions: { background: INDIGO } },
  },
  images: ['public/icon.svg'],
});
