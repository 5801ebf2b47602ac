/** Texts of the build (set at build time through VITE_* variables; defaults for a self-hosted install). */
export const contactPhone: string = import.meta.env.VITE_QUELVO_CONTACT_PHONE || '400-000-1155';
export const contactEmail: string = import.meta.env.VITE_QUELVO_CONTACT_EMAIL || 'support@quelvo.example';
