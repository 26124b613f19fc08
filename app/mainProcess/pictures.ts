/** The organisation's logo, which the system boxes and the About window show (the station's own is in its header). */
export const ORGANISATION_LOGO = 'html/img/logo-organisation.svg';
