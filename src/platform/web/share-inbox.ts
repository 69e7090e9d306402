// Where the service worker leaves a PDF that another app shared, until the page takes it.

/** The manifest's share target: the path below the app's scope that a share posts to. */
export const SHARE_TARGET_PATH = 'share-target';
export const SHARE_INBOX_CACHE = 'rigpax-share-inbox';
export const SHARE_INBOX_KEY = 'share-inbox/latest';
export const SHARE_INBOX_NAME_HEADER = 'X-File-Name';
