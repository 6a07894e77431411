/** What to do with a profile or room picture. */
export enum AvatarAction {
  camera = "camera",
  file = "file",
  remove = "remove",
}
