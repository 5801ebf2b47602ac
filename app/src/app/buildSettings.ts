/** Texts of the build (set at build time through VITE_* variables). Unset, the contact screen leaves its row out. */
export const contactPhone: string = (import.meta.env.VITE_QUELVO_CONTACT_PHONE ?? '').trim();
export const contactEmail: string = (import.meta.env.VITE_QUELVO_CONTACT_EMAIL ?? '').trim();
