import { contactEmail, contactPhone } from '@/app/buildSettings.ts';
import { defineScreen } from '@/app/screen.ts';

/** Static contact rows, each only when the build sets it; nothing happens on a tap. */
export default defineScreen({
  fields: () => ({ phone: contactPhone, email: contactEmail }),
});
