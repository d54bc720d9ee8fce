// The fixed addresses the interface links to: the project's page, its releases and its author.

/** PROJECT_URL: the project's page on its code-hosting service. */
export const PROJECT_URL = 'https://github.com/Quellmark/Tesk';
/** RELEASES_URL: the project's releases page. */
export const RELEASES_URL = 'https://github.com/Quellmark/Tesk/releases';
/** AUTHOR_NAME: the name shown in the credit line of the store selection screen. */
export const AUTHOR_NAME = 'Quellmark';
/** AUTHOR_URL: the author's profile page, opened by the credit line. */
export const AUTHOR_URL = 'https://github.com/Quellmark';
