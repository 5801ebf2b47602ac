import { contactEmail, contactPhone } from '@/app/buildSettings.ts';
import { defineScreen } from '@/app/screen.ts';

/** Static contact rows; nothing happens on a tap. */
export default defineScreen({
  fields: () => ({ phone: contactPhone, email: contactEmail }),
});
