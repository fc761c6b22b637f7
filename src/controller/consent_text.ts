// The consent dialog's own texts, apart from the controller: the build also reads them, to make
// the small font faces the dialog is first drawn with.

/** The consent dialog's title and text; the same in every language. */
export const consentTitle = '个人信息指引';
export const consentPieces: readonly string[] = [
  '欢迎使用QUORIN Camera： ',
  '\n 1.\t为向您提供拍照/拍视频后保存到相册等功能，我们会申请您设备的摄像头、麦克风和手机储存权限；',
  '\n 2.\t为在照片上显示真实地点水印，我们会申请您的位置权限；',
  '\n 3.\t为了生成唯一推送目标ID及给您提供更稳定连接的推送服务和体验，我们接入的个推SDK会申请获取您设备信息（mac地址）SDK列表见《隐私政策》完成版。',
  '\n 拒绝授权权限不影响您正常使用QUORIN Camera相机其他功能。',
];
export const consentServiceLink = '\n 点击查看《服务协议》';
export const consentPolicyLink = '\n 点击查看《隐私政策》';

/** Catalogue keys of the dialog's two actions. */
export const consentActionKeys = ['access', 'cancel'] as const;

/** Every text of the dialog drawn in the regular weight: the text, its links, the actions. */
export function consentRegularText(actions: readonly string[]): string {
  return [...consentPieces, consentServiceLink, consentPolicyLink, ...actions].join('');
}
