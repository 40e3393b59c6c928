import { constants } from 'node:fs';

/** The cache's files are the user's alone; folders too. */
export const FILE_MODE = 0o600;

export const FOLDER_MODE = 0o700;

/** No link is followed at the last step, and a FIFO put in the folder does not block the loop on open. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);
