// The failure texts of the mobile API for screens, which may not import the HTTP client itself.
export { isMobileCapabilityDenied, mobileApiErrorMessage } from './mobile_api_client';
