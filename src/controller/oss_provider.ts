/** Object-storage upload client. */
export class OssProvider {}
