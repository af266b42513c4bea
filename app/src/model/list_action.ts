/** What was done to a user list; the member name is sent with the list's analytics events. */
export enum ListAction {
  createList = 'createList',
  editList = 'editList',
  deleteList = 'deleteList',
  addToList = 'addToList',
  removeFromList = 'removeFromList',
  moveFromList = 'moveFromList',
  shareList = 'shareList',
}
