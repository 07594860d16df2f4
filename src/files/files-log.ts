/** The logger name of the files services' developer log lines. */
export const FILES_LOG = 'files';
