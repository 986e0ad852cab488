/** The text of the account screens' shared loading indicator. */
export const SHARED_LOADING_TEXT = 'Loading Please Wait...';
