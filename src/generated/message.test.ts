import { describe, expect, it } from 'vitest';
import { Message, message } from './message';

const catalogue = new Message().keys;
const en = catalogue.en_US;
const cn = catalogue.zh_CN;
const hk = catalogue.zh_HK;

const policyCN =
  '\t《隐私政策》将帮助您了解如何保护您的个人信息和隐私，以及本APP如何收集、处理您的个人信息。' +
  '\n我们可能会申请位置权限，用于提供当前区域的天气信息。但需要您的同意。' +
  '\n我们可能会申请相册(存储)和摄像头权限，用于拍照以及保存带水印的图片。但需要您的同意。' +
  '\n上述权限均不会默认或强制开启收集信息。';
const policyHK =
  '\t《隱私政策》將幫助您了解如何保護您的個人信息和隱私，以及本APP如何收集、處理您的個人信息。' +
  '\n我們可能會申請位置權限，用於提供當前區域的天氣信息。但需要您的同意。' +
  '\n我們可能會申請相冊(存儲)和攝像頭權限，用於拍照以及保存帶水印的圖片。但需要您的同意。' +
  '\n上述權限均不會默認或強製開啟收集信息。';

describe('Message catalogue shape', () => {
  it('holds the three locales in order', () => {
    expect(Object.keys(catalogue)).toEqual(['en_US', 'zh_CN', 'zh_HK']);
  });

  it('has 193 keys in zh_CN and en_US, 192 in zh_HK', () => {
    expect(Object.keys(cn)).toHaveLength(193);
    expect(Object.keys(en)).toHaveLength(193);
    expect(Object.keys(hk)).toHaveLength(192);
  });

  it('uses one key set, zh_HK lacking only share_other', () => {
    expect(Object.keys(en)).toEqual(Object.keys(cn));
    expect(Object.keys(hk)).toEqual(Object.keys(cn).filter((k) => k !== 'share_other'));
    expect('share_other' in hk).toBe(false);
  });

  it('keeps the key order of the list', () => {
    const keys = Object.keys(cn);
    expect(keys.slice(0, 5)).toEqual([
      'loading_welcone',
      'app_policy',
      'access',
      'cancel',
      'setting',
    ]);
    expect(keys.slice(-3)).toEqual([
      'msg_invite_project_user_tips',
      'msg_invite_project_user_link',
      'msg_copy_success',
    ]);
  });

  it('has snake_case ASCII keys and no empty or untrimmed texts', () => {
    for (const [code, table] of Object.entries(catalogue)) {
      for (const [key, text] of Object.entries(table)) {
        expect(key, code).toMatch(/^[a-z][a-z_]*$/);
        expect(text.length, `${code}.${key}`).toBeGreaterThan(0);
        // only app_policy starts with a tab on purpose
        if (key !== 'app_policy') expect(text, `${code}.${key}`).toBe(text.trim());
      }
    }
  });

  it('is frozen and shared', () => {
    expect(message.keys).toBe(catalogue);
    expect(Object.isFrozen(catalogue)).toBe(true);
    expect(Object.isFrozen(cn)).toBe(true);
    expect(() => {
      (en as Record<string, string>).album = 'x';
    }).toThrow(TypeError);
    expect(en.album).toBe('Album');
  });
});

describe('Message texts', () => {
  // [key, en_US, zh_CN, zh_HK]
  const cases: [string, string, string, string | undefined][] = [
    ['loading_welcone', '欢迎使用QUORIN Camera', '欢迎使用QUORIN Camera', '歡迎使用QUORIN Camera'],
    ['app_policy', policyCN, policyCN, policyHK],
    ['access', 'Agree', '同意', '同意'],
    ['cancel', 'Cancel', '取消', '取消'],
    ['confirm', 'Confirm', '确定', '確定'],
    ['share_to_web', 'Meta Page', '锐瞳动态', '銳瞳動態'],
    ['logout', 'Logout', '退出', '登出'],
    ['login', 'Login', '登录', '登入'],
    ['msg_hint_account', 'Please Input Account', '请输入账号', '請輸入賬戶'],
    [
      'msg_login_fail',
      "Login fail, 'Account' or 'Password' is wrong, please retry",
      '密码错误，请重新输入',
      '密碼錯誤，請重新輸入',
    ],
    ['msg_select', 'Select @num', '选择 @num', '選定 @num'],
    ['msg_selcted_tags', 'Selected @num', '已选@num个', '已選@num个'],
    [
      'msg_file_delete_confirm',
      'File will delete permanetly!',
      '文件会永久删除，请确认是否删除？',
      '文件會永久刪除，請確認是否刪除？',
    ],
    ['msg_generate_image_success', 'Save Image Success!', '图片生成成功!', '圖片轉換成功!'],
    [
      'msg_generate_image_fail',
      'Capture fail, please try again',
      '生成失败，请重新拍照',
      '轉換失敗，請重新拍照',
    ],
    ['msg_image_generating', 'Generating...', '图片合成中...', '圖片合成中...'],
    ['share_director', 'Users', '负责人', '負責人'],
    ['share_other', 'Other', '其他', undefined],
    ['msg_share_worktype_hint', 'Please Select Activities', '请选择工作类型', '請選擇工作類型'],
    ['msg_current_no_project', 'No Project', '暂无项目', '暫無項目'],
    [
      'msg_login_for_more_template',
      'Login for more template',
      '登录后显示更多项目水印模板',
      '登錄後顯示更多項目水印模板',
    ],
    ['msg_group', 'Group', '团队', '團隊'],
    ['msg_save_to_album', 'Also save to Album', '同时保存相册', '同時保存相冊'],
    ['all', 'all', '全部', '全部'],
    ['msg_upload_fail', 'Uploaded Fail', '上传失败', '上傳失敗'],
    [
      'msg_tag_save_fail',
      'Tag not saved, please try again',
      '标签保存失败，请重试',
      '標籤保存失敗，請重試',
    ],
    [
      'msg_file_delete_fail',
      'The photo could not be deleted, please try again',
      '照片删除失败，请重试',
      '照片刪除失敗，請重試',
    ],
    [
      'msg_file_delete_incomplete',
      'Photo deleted, but some of its files could not be removed',
      '照片已删除，但部分相关文件未能删除',
      '照片已刪除，但部分相關文件未能刪除',
    ],
    [
      'msg_save_album_fail',
      'Could not save to the album, please try again',
      '保存到相册失败，请重试',
      '保存到相冊失敗，請重試',
    ],
    ['msg_no_fix', 'no fix', '未定位', '未定位'],
    [
      'msg_no_network',
      'No network, please check your connection',
      '网络不可用，请检查网络连接',
      '網絡不可用，請檢查網絡連接',
    ],
    [
      'msg_water_mark_save_fail',
      'Watermark not saved, please try again',
      '水印保存失败，请重试',
      '水印保存失敗，請重試',
    ],
    [
      'msg_field_submit_fail',
      'Saved on this phone only, the change did not reach the server',
      '仅保存在本机，修改未能同步到服务器',
      '僅保存在本機，修改未能同步到伺服器',
    ],
    [
      'msg_invite_project_user_tips',
      'People could join the project using the link, the link available in @days days\uff0cwill be disabled at @time',
      '成员可通过邀请链接加入项目，有效期为:@days 天，链接失效时间:@time',
      '成員可通過邀請鏈接加入項目，有效期為:@days 天，鏈接失效時間:@time',
    ],
    [
      'msg_invite_project_user_link',
      '@link # @user invite you to join @project project, please click the link!',
      '@link # @user 邀请您加入 @project 项目, 点击链接即可加入!',
      '@link # @user 邀請您加入 @project 項目, 點擊鏈接即可加入!',
    ],
  ];

  it.each(cases)('%s', (key, enText, cnText, hkText) => {
    expect(en[key]).toBe(enText);
    expect(cn[key]).toBe(cnText);
    expect(hk[key]).toBe(hkText);
  });

  it('writes the special characters of the policy and invitation texts', () => {
    for (const text of [en.app_policy, cn.app_policy, hk.app_policy]) {
      expect(text.startsWith('\t')).toBe(true);
      expect(text.split('\n')).toHaveLength(4);
    }
    expect(en.msg_invite_project_user_tips).toContain('days\uff0cwill');
    expect(en.msg_invite_project_user_tips).not.toContain('days,');
  });

  it('carries each placeholder in every language', () => {
    const placeholders: [string, string[]][] = [
      ['msg_select', ['@num']],
      ['msg_selcted_tags', ['@num']],
      ['msg_invite_project_user_tips', ['@days', '@time']],
      ['msg_invite_project_user_link', ['@link', '@user', '@project']],
      ['msg_upload_refused', ['@reason']],
      ['msg_queue_title', ['@num']],
      ['msg_queue_photos', ['@num']],
      ['msg_queue_sending', ['@done', '@count']],
      ['msg_queue_error_server', ['@detail']],
      ['msg_queue_error_refused', ['@detail']],
      ['msg_queue_error_storage', ['@detail']],
      ['msg_queue_error_local', ['@detail']],
      ['credentials_valid', ['@device', '@org']],
      ['credentials_valid_device', ['@device']],
      ['credentials_valid_unknown', ['@device']],
      ['msg_album_photo', ['@time', '@folder']],
      ['msg_album_picked', ['@num']],
      ['report_default_title', ['@project', '@range']],
      ['msg_report_missing', ['@num']],
      ['msg_report_newest', ['@num']],
      ['report_of_folder', ['@folder']],
    ];
    for (const [key, names] of placeholders) {
      for (const table of [en, cn, hk]) {
        for (const name of names) expect(table[key], `${key} ${name}`).toContain(name);
      }
    }
    // no other text has a placeholder
    const withPlaceholder = Object.keys(cn).filter((k) =>
      [en, cn, hk].some((t) => t[k] !== undefined && /@[a-z]/.test(t[k])),
    );
    expect(withPlaceholder.sort()).toEqual(placeholders.map(([k]) => k).sort());
  });

  it('writes zh_HK in traditional characters where the simplified ones differ', () => {
    const differing = [
      'loading_welcone',
      'app_policy',
      'confirm',
      'share_to_web',
      'logout',
      'login',
      'msg_hint_account',
      'msg_hint_password',
      'msg_login_fail',
      'welcome',
      'msg_select',
      'msg_selcted_tags',
      'msg_file_delete_confirm',
      'msg_generate_image_success',
      'msg_generate_image_fail',
      'share_worktype',
      'share_director',
      'msg_share_worktype_hint',
      'msg_project_water_mark',
      'msg_current_project',
      'msg_current_no_project',
      'msg_login_for_more_template',
      'msg_water_mark_value_hint',
      'msg_editor_water_mark',
      'msg_meta',
      'msg_group',
      'msg_save_to_album',
      'select_enterprise',
      'msg_invite_project_user_tips',
      'msg_invite_project_user_link',
      'setting',
      'album',
      'copy_link',
      'delete',
      'preview',
      'watermark_tag',
      'msg_uploading',
      'msg_upload_success',
      'msg_upload_fail',
      'msg_edit',
      'msg_color',
      'msg_invite_project_user',
    ];
    for (const key of differing) expect(hk[key], key).not.toBe(cn[key]);
  });

  it('has no simplified-only characters in the unlisted zh_HK labels', () => {
    // a handful of the commonest simplified forms; zh_HK's msg_selcted_tags keeps "个" as listed
    const simplified = /[设册选择项编辑删览签传败颜户员请输负责图确动团录]/;
    for (const [key, text] of Object.entries(hk)) {
      if (key === 'msg_selcted_tags') continue;
      expect(text, key).not.toMatch(simplified);
    }
  });
});
