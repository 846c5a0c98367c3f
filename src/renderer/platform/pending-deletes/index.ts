// Deletes with Undo, shared by the features that offer them.
export { createPendingDelete, type UndoWindowNotifications } from './pending-delete';
