/**
 * The publisher's Ed25519 public key that every update package must be signed with, fixed at build time.
 *
 * The publisher makes the key pair once, on a machine of their own, and keeps the private key there
 * (never in this repository):
 *   node -e "const {generateKeyPairSync}=require('crypto');const k=generateKeyPairSync('ed25519');
 *     require('fs').writeFileSync('update-private.pem',k.privateKey.export({type:'pkcs8',format:'pem'}),{mode:0o600});
 *     console.log(k.publicKey.export({type:'spki',format:'pem'}))"
 * and puts the printed public key here. Packages are signed with scripts/sign-update.mjs.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA9mLXiI7rlAoaLTSOu4MK20eJNyg+88KTXdfdsxH2x3Y=
-----END PUBLIC KEY-----
`;
