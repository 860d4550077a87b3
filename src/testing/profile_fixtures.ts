/** The PIN of `protectedAdministrator`. */
export const administratorPin = '246810';

/** A stored administrator profile whose PIN is `administratorPin`, as the store keeps it. */
export const protectedAdministrator = {
  id: 'default',
  name: '管理员',
  admin: true,
  sources: [],
  download: true,
  salt: '0123456789abcdef0123456789abcdef',
  pinHash: '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2',
};
