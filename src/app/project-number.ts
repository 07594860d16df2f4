/**
 * The project number followed by a hyphen. The API envelope prefixes the device id with it, and
 * the loopback server derives its port seed from its digits.
 */
export const DEVICE_ID_PREFIX = '3816-';
