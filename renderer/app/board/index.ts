// The face of boards: photos side by side on a free canvas, saved under a name in the project, and
// the saved boards list under the library.

export { arrangeBoard, boardOpen, boardView, closeBoard, fitBoard, installBoard, openBoard, saveBoard, syncBoardFromState } from './board.js';
export { deleteBoard, openSavedBoard, renderBoards } from './list.js';
