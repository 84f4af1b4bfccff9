/** The app's own folder under the storage root; start-up opens the storage before the store loads. */
export const APP_FOLDER_NAME = 'quorvel-ble';
