export { settings } from './settings';
export type { Settings } from './settings';
export { NETWORK_ALERT, addressOf, encodeFields, networkAlert, operation, requestJson } from './request';
export type { Envelope, Fields, Operation, OperationDef, Shape } from './request';
export { LOADING_GIF, endLoad, isLoadShown, startLoad } from './overlay';
export { NO_FILES_ALERT, UPLOAD_PICTURE_SIDE, jpegName, uploadFiles, uploadUid } from './upload';
export type { UploadOptions } from './upload';
export { getMiTime } from './time';
export { asList, asNumber, asObject, asText } from './read';
