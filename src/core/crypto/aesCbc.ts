// AES-CBC with PKCS7 over raw bytes, by the runtime's native cipher (chosen by the "#aesCbc"
// import condition in package.json). Callers own the key and IV checks and the failure texts.
export { cbcDecrypt, cbcEncrypt } from '#aesCbc';
export { AesPaddingError } from '../../platform/AesCbc';
