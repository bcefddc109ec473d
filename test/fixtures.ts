/** The `user` of a login answer, as the backend sends it. */
export const LOGIN_USER = {
  userId: 7,
  userName: '小店',
  avatar: 'https://img/a.png',
  phone: '13800138000',
  invitationCode: 'INV7',
  inviterCode: 'INV1',
  sex: 1,
  openId: 'open-user',
} as const
