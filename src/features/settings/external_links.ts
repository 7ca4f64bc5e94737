// The web addresses of the about rows, fixed in the build. Nothing here is fetched by the
// app: each is only handed to the browser after the user has confirmed it.

/** The product website; its domain name is what the "Website" row shows. */
export const WEBSITE_ORIGIN = 'https://tessarin.app';
export const WEBSITE_DOMAIN = 'tessarin.app';

/** The maker's organisation on the source-hosting service. */
export const SOURCE_ORGANISATION = 'https://github.com/tessarin-app';

export const EXTERNAL_LINKS = {
  website: `${WEBSITE_ORIGIN}/`,
  documentation: `${WEBSITE_ORIGIN}/docs`,
  github: SOURCE_ORGANISATION,
  recoveryProtocol: `${SOURCE_ORGANISATION}/spec`,
  privacy: `${WEBSITE_ORIGIN}/privacy`,
  terms: `${WEBSITE_ORIGIN}/terms`,
  support: `${WEBSITE_ORIGIN}/support`,
} as const;
