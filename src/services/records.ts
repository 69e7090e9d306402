// The wire records live with the server's in one module; screens and services import them from here.
export type * from '../../common/records';
