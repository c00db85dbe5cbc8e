// The certificate the nginx layout runs with serves the server's own TLS tests too.
export { throwawayCertificate } from '../../../deploy/nginx/local.mjs';
