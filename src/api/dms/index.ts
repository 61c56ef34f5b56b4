// The device-management client, its wire records and state, in one import.
export { DmsException } from '../../foundation/errors';
export * from './dms_adapter';
export * from './model/charset';
export * from './model/dms_protocol';
export * from './model/requests/get_attributes_request';
export * from './model/requests/get_changelog_request';
export * from './model/requests/get_file_request';
export * from './model/requests/get_release_request';
export * from './model/requests/update_log_request';
export * from './model/responses/changelog';
export * from './model/responses/device_attributes';
export * from './model/responses/get_attributes_response';
export * from './model/responses/get_changelog_response';
export * from './model/responses/get_release_response';
export * from './model/responses/release_note';
export * from './model/responses/update_log_response';
export * from './model/state/dms_state';
export * from './model/state/verification_state';
