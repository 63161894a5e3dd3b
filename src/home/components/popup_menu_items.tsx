export enum MenuAction {
  newchat = 'newchat',
  history = 'history',
  settings = 'settings',
}
