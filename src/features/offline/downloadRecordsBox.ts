/** The box of the downloaded comics' records; start-up opens it early, before the manager's code loads. */
export const DOWNLOAD_RECORDS_BOX = 'download_records';
