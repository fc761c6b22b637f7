import type { PageLanguage } from './html.js';

export interface PolicyDocument {
  title: string;
  effective: string;
  intro: string[];
  sections: { heading: string; paragraphs: string[] }[];
}

const SERVICE_ZH_CN: PolicyDocument = {
  title: 'QUORIN Camera 服务协议',
  effective: '更新日期：2025年1月6日　生效日期：2025年1月6日',
  intro: [
    '欢迎使用 QUORIN Camera（以下简称“本应用”）。本协议是您与本应用运营方（以下简称“我们”）之间就使用本应用及相关服务所订立的协议。请您在注册、登录或使用本应用之前仔细阅读本协议，特别是以加粗或其他方式提示的免除或限制责任的条款。',
  ],
  sections: [
    {
      heading: '一、协议的接受与变更',
      paragraphs: [
        '您点击“同意”、登录或实际使用本应用，即表示您已阅读、理解并同意接受本协议的全部内容。',
        '我们可能根据法律法规变化或业务调整修改本协议。修改后的协议将在本页面公布，重大变更会在应用内以显著方式提示。若您不同意修改内容，应停止使用本应用；继续使用即视为接受修改后的协议。',
      ],
    },
    {
      heading: '二、服务内容',
      paragraphs: [
        '本应用为工程及项目现场提供带水印的拍照服务：在照片上叠加拍摄时间、位置、地址、天气及项目模板字段，保存至应用相册，并可将照片分享至系统应用或上传至您所在企业的项目动态。',
        '部分功能（企业与项目、项目模板、项目上传、成员邀请）需要您登录由所在企业开通的账号后方可使用。',
      ],
    },
    {
      heading: '三、账号与安全',
      paragraphs: [
        '账号由您所在的企业为您开通。您应妥善保管账号与密码，不得将账号出借、转让或与他人共享。因您保管不善导致的损失由您自行承担。',
        '如发现账号被他人使用，请立即联系您的企业管理员或我们。登录凭证在一定期限后自动失效，届时需要重新登录。',
      ],
    },
    {
      heading: '四、使用规范',
      paragraphs: [
        '您承诺在使用本应用时遵守法律法规，不拍摄、上传或传播违法、侵权、涉密的内容，不伪造或篡改水印中的时间、位置等信息以误导他人。',
        '您不得对本应用进行反向工程、破解，或以自动化方式大量访问我们的服务器，不得干扰服务的正常运行。',
      ],
    },
    {
      heading: '五、照片与内容',
      paragraphs: [
        '您拍摄的照片默认仅保存在您的设备上。您选择上传至项目的照片及水印信息，将对该项目的成员可见，其权利归您或您所在的企业所有。',
        '为向您提供上传、展示与存储服务，您授权我们在服务所必需的范围内存储、复制及传输上述内容。',
      ],
    },
    {
      heading: '六、企业与项目',
      paragraphs: [
        '企业管理员负责开通和停用企业、管理项目成员及项目模板。企业被停用后，您将无法切换至该企业或向其上传内容。',
        '通过邀请链接加入项目的人员，其权限由邀请时选定的项目角色决定。邀请链接在有效期届满后自动失效。',
      ],
    },
    {
      heading: '七、服务的变更、中断与终止',
      paragraphs: [
        '我们可能因系统维护、升级或不可抗力暂停部分或全部服务，并将尽可能提前通知。',
        '若您违反本协议，我们有权限制、暂停或终止向您提供服务。',
      ],
    },
    {
      heading: '八、免责与责任限制',
      paragraphs: [
        '位置、地址与天气信息来自设备定位及第三方服务，可能存在误差，仅供参考。',
        '在法律允许的范围内，我们不对因网络故障、设备问题或第三方服务中断造成的间接损失承担责任。',
      ],
    },
    {
      heading: '九、法律适用与争议解决',
      paragraphs: [
        '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。',
      ],
    },
    {
      heading: '十、联系我们',
      paragraphs: [
        '如您对本协议有任何疑问，请发送邮件至 support@quorin.example，我们将在十五个工作日内答复。',
      ],
    },
  ],
};

const SERVICE_ZH_HK: PolicyDocument = {
  title: 'QUORIN Camera 服務協議',
  effective: '更新日期：2025年1月6日　生效日期：2025年1月6日',
  intro: [
    '歡迎使用 QUORIN Camera（以下簡稱「本應用」）。本協議是您與本應用營運方（以下簡稱「我們」）之間就使用本應用及相關服務所訂立的協議。請您在註冊、登入或使用本應用之前仔細閱讀本協議，特別是免除或限制責任的條款。',
  ],
  sections: [
    {
      heading: '一、協議的接受與變更',
      paragraphs: [
        '您點擊「同意」、登入或實際使用本應用，即表示您已閱讀、理解並同意接受本協議的全部內容。',
        '我們可能因應法律法規變化或業務調整修改本協議。修改後的協議將於本頁面公佈，重大變更會在應用內以顯著方式提示。若您不同意修改內容，應停止使用本應用；繼續使用即視為接受修改後的協議。',
      ],
    },
    {
      heading: '二、服務內容',
      paragraphs: [
        '本應用為工程及項目現場提供帶水印的拍照服務：在相片上疊加拍攝時間、位置、地址、天氣及項目範本欄位，儲存至應用相簿，並可將相片分享至系統應用或上傳至您所屬企業的項目動態。',
        '部分功能（企業與項目、項目範本、項目上傳、成員邀請）須登入由所屬企業開通的帳號後方可使用。',
      ],
    },
    {
      heading: '三、帳號與安全',
      paragraphs: [
        '帳號由您所屬的企業為您開通。您應妥善保管帳號與密碼，不得將帳號出借、轉讓或與他人共用。因保管不善導致的損失由您自行承擔。',
        '如發現帳號被他人使用，請立即聯絡企業管理員或我們。登入憑證於一定期限後自動失效，屆時須重新登入。',
      ],
    },
    {
      heading: '四、使用規範',
      paragraphs: [
        '您承諾在使用本應用時遵守法律法規，不拍攝、上傳或傳播違法、侵權、涉密的內容，不偽造或竄改水印中的時間、位置等資料以誤導他人。',
        '您不得對本應用進行反向工程、破解，或以自動化方式大量存取我們的伺服器，不得干擾服務的正常運作。',
      ],
    },
    {
      heading: '五、相片與內容',
      paragraphs: [
        '您拍攝的相片預設只儲存在您的裝置上。您選擇上傳至項目的相片及水印資料，將對該項目的成員可見，其權利歸您或您所屬的企業所有。',
        '為向您提供上傳、展示與儲存服務，您授權我們在服務所必需的範圍內儲存、複製及傳輸上述內容。',
      ],
    },
    {
      heading: '六、企業與項目',
      paragraphs: [
        '企業管理員負責開通和停用企業、管理項目成員及項目範本。企業被停用後，您將無法切換至該企業或向其上傳內容。',
        '透過邀請連結加入項目的人員，其權限由邀請時選定的項目角色決定。邀請連結於有效期屆滿後自動失效。',
      ],
    },
    {
      heading: '七、服務的變更、中斷與終止',
      paragraphs: [
        '我們可能因系統維護、升級或不可抗力暫停部分或全部服務，並會盡可能提前通知。',
        '若您違反本協議，我們有權限制、暫停或終止向您提供服務。',
      ],
    },
    {
      heading: '八、免責與責任限制',
      paragraphs: [
        '位置、地址與天氣資料來自裝置定位及第三方服務，可能存在誤差，僅供參考。',
        '在法律允許的範圍內，我們不對因網絡故障、裝置問題或第三方服務中斷造成的間接損失承擔責任。',
      ],
    },
    {
      heading: '九、法律適用與爭議解決',
      paragraphs: [
        '本協議的訂立、執行與解釋適用營運方所在地的法律。因本協議產生的爭議，雙方應友好協商解決；協商不成的，可提交有管轄權的法院處理。',
      ],
    },
    {
      heading: '十、聯絡我們',
      paragraphs: [
        '如您對本協議有任何疑問，請發送電郵至 support@quorin.example，我們將於十五個工作天內回覆。',
      ],
    },
  ],
};

const SERVICE_EN: PolicyDocument = {
  title: 'QUORIN Camera Terms of Service',
  effective: 'Last updated: 6 January 2025. Effective: 6 January 2025.',
  intro: [
    'Welcome to QUORIN Camera (the "App"). These terms are an agreement between you and the operator of the App ("we", "us") about your use of the App and its services. Please read them carefully before you sign in or use the App, in particular the clauses that exclude or limit our liability.',
  ],
  sections: [
    {
      heading: '1. Acceptance and changes',
      paragraphs: [
        'By tapping "Agree", signing in or using the App you confirm that you have read, understood and accepted these terms.',
        'We may change these terms when the law or our services change. The current version is always published on this page, and material changes are announced in the App. If you do not agree with a change, stop using the App; continued use means you accept the changed terms.',
      ],
    },
    {
      heading: '2. The service',
      paragraphs: [
        "The App takes photos for construction and project sites with a watermark that shows the capture time, position, address, weather and the fields of a project template. Photos are kept in the App's album and can be shared to other apps or uploaded to a project of your enterprise.",
        'Some features (enterprises and projects, project templates, project upload, member invitations) require an account opened for you by your enterprise.',
      ],
    },
    {
      heading: '3. Accounts and security',
      paragraphs: [
        'Your account is opened by your enterprise. Keep your account name and password safe and do not lend, transfer or share your account. You are responsible for losses caused by careless handling of your credentials.',
        'If you notice that someone else uses your account, contact your enterprise administrator or us at once. Sign-ins expire after a while, after which you sign in again.',
      ],
    },
    {
      heading: '4. Acceptable use',
      paragraphs: [
        'You will obey the law when using the App. Do not take, upload or share content that is unlawful, infringes the rights of others or is confidential, and do not forge or alter the time, position or other watermark information to mislead others.',
        'Do not reverse engineer or crack the App, access our servers in bulk by automated means, or interfere with the service in any way.',
      ],
    },
    {
      heading: '5. Photos and content',
      paragraphs: [
        "Photos you take stay on your device unless you upload them. Photos and watermark values you upload to a project are visible to the members of that project and remain yours or your enterprise's.",
        'You allow us to store, copy and transmit that content as far as needed to provide the upload, display and storage services.',
      ],
    },
    {
      heading: '6. Enterprises and projects',
      paragraphs: [
        'Enterprise administrators open and switch off enterprises and manage project members and project templates. Once an enterprise is switched off you can no longer select it or upload to it.',
        'People who join a project through an invitation link receive the project role chosen for the invitation. Invitation links stop working when they expire.',
      ],
    },
    {
      heading: '7. Changes, interruption and termination',
      paragraphs: [
        'We may suspend part or all of the service for maintenance, upgrades or reasons beyond our control, and will announce planned interruptions where we can.',
        'If you breach these terms we may restrict, suspend or end the service for you.',
      ],
    },
    {
      heading: '8. Disclaimer and limitation of liability',
      paragraphs: [
        'Position, address and weather come from your device and third-party services and may be inaccurate; they are for reference only.',
        'To the extent permitted by law we are not liable for indirect losses caused by network failures, device problems or interruptions of third-party services.',
      ],
    },
    {
      heading: '9. Governing law and disputes',
      paragraphs: [
        'These terms are governed by the laws of the place where the operator is established. Disputes are first settled by negotiation; failing that, they go to the competent court.',
      ],
    },
    {
      heading: '10. Contact',
      paragraphs: [
        'Questions about these terms: support@quorin.example. We answer within fifteen working days.',
      ],
    },
  ],
};

const PRIVACY_ZH_CN: PolicyDocument = {
  title: 'QUORIN Camera 隐私政策',
  effective: '更新日期：2025年1月6日　生效日期：2025年1月6日',
  intro: [
    '我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们在您使用 QUORIN Camera 时如何收集、使用、共享、存储和保护您的个人信息，以及您所享有的权利。',
  ],
  sections: [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '账号信息：您登录时提供的账号名和密码（密码仅用于验证，我们只保存其不可逆的摘要），以及企业为您设置的昵称、头像、电子邮箱和所属企业、项目。',
        '照片与水印信息：您拍摄的照片保存在您的设备上。只有当您主动选择上传至项目时，我们才会接收照片、照片摘要值以及水印中的字段内容（如时间、位置、地址、天气和您填写的内容）。',
        '位置信息：为在照片上显示真实地点，我们会在您授权后获取设备的精确位置，并据此查询地址和天气。位置仅在拍照功能运行期间获取。',
        '设备信息：为保障服务稳定和推送服务，我们可能收集设备型号、操作系统版本和设备标识信息（如 MAC 地址）。',
      ],
    },
    {
      heading: '二、权限说明',
      paragraphs: [
        '摄像头与麦克风：用于拍摄照片或视频。',
        '存储与相册：用于将照片保存到应用相册和系统相册，以及选择要分享的照片。',
        '位置：用于在水印中显示位置、地址和天气。',
        '您可以随时在系统设置中关闭上述权限。拒绝授权不影响您使用与该权限无关的其他功能。',
      ],
    },
    {
      heading: '三、第三方服务与SDK',
      paragraphs: [
        '定位服务SDK：用于获取位置并将坐标转换为地址，会处理您的位置和设备信息。',
        '天气服务：我们将拍摄位置的经纬度发送给天气服务以获取当前天气，不发送您的账号信息。',
        '推送服务SDK：用于生成唯一推送目标ID并提供稳定的消息推送，会收集设备信息（如 MAC 地址）。',
        '我们会要求上述第三方依照法律法规和本政策处理您的信息，并定期检查其安全能力。',
      ],
    },
    {
      heading: '四、信息的使用',
      paragraphs: [
        '我们仅在以下目的范围内使用您的信息：验证身份并保持登录；展示您所属的企业、项目和模板；生成水印；完成照片上传与项目动态发布；生成项目邀请链接；保障服务安全与排查故障。',
        '未经您的同意，我们不会将您的信息用于上述目的以外的用途。',
      ],
    },
    {
      heading: '五、信息的共享与公开',
      paragraphs: [
        '您上传至项目的照片和水印信息会向该项目所属企业及项目成员展示。',
        '除法律法规要求或取得您的单独同意外，我们不会向其他第三方出售、出租或公开您的个人信息。',
      ],
    },
    {
      heading: '六、信息的存储与保护',
      paragraphs: [
        '您的信息存储于中华人民共和国境内的服务器，保存期限为实现上述目的所需的最短期限，账号注销后我们将删除或匿名化处理您的信息。',
        '我们采用传输加密、访问控制、访问凭证定期失效和上传链接签名等措施保护您的信息。若发生安全事件，我们将依法及时告知您。',
      ],
    },
    {
      heading: '七、您的权利',
      paragraphs: [
        '您有权查阅、更正、删除您的个人信息，撤回授权同意，以及注销账号。账号由企业开通的，您也可以联系企业管理员处理。',
        '您可以通过本政策末尾的联系方式提出请求，我们将在十五个工作日内答复。',
      ],
    },
    {
      heading: '八、未成年人保护',
      paragraphs: ['本应用面向工程项目从业人员，不面向未满十四周岁的未成年人提供服务。'],
    },
    {
      heading: '九、本政策的更新',
      paragraphs: [
        '我们可能适时修订本政策。修订后的政策将在本页面公布，重大变更将在应用内以弹窗等显著方式通知您。',
      ],
    },
    {
      heading: '十、联系我们',
      paragraphs: ['个人信息保护相关问题请联系：privacy@quorin.example。'],
    },
  ],
};

const PRIVACY_ZH_HK: PolicyDocument = {
  title: 'QUORIN Camera 私隱政策',
  effective: '更新日期：2025年1月6日　生效日期：2025年1月6日',
  intro: [
    '我們深知個人資料對您的重要性，並會盡力保護您的個人資料安全。本政策說明我們在您使用 QUORIN Camera 時如何收集、使用、共享、儲存和保護您的個人資料，以及您所享有的權利。',
  ],
  sections: [
    {
      heading: '一、我們收集的資料',
      paragraphs: [
        '帳號資料：您登入時提供的帳號名稱和密碼（密碼僅用於驗證，我們只保存其不可逆的摘要），以及企業為您設定的暱稱、頭像、電郵地址和所屬企業、項目。',
        '相片與水印資料：您拍攝的相片儲存在您的裝置上。只有當您主動選擇上傳至項目時，我們才會接收相片、相片摘要值以及水印中的欄位內容（如時間、位置、地址、天氣和您填寫的內容）。',
        '位置資料：為在相片上顯示真實地點，我們會在您授權後取得裝置的精確位置，並據此查詢地址和天氣。位置只在拍照功能運作期間取得。',
        '裝置資料：為確保服務穩定及推送服務，我們可能收集裝置型號、作業系統版本和裝置識別資料（如 MAC 地址）。',
      ],
    },
    {
      heading: '二、權限說明',
      paragraphs: [
        '相機與咪高峰：用於拍攝相片或影片。',
        '儲存與相簿：用於將相片儲存到應用相簿和系統相簿，以及選擇要分享的相片。',
        '位置：用於在水印中顯示位置、地址和天氣。',
        '您可隨時在系統設定中關閉上述權限。拒絕授權不影響您使用與該權限無關的其他功能。',
      ],
    },
    {
      heading: '三、第三方服務與SDK',
      paragraphs: [
        '定位服務SDK：用於取得位置並將座標轉換為地址，會處理您的位置和裝置資料。',
        '天氣服務：我們會將拍攝位置的經緯度發送至天氣服務以取得當前天氣，不會發送您的帳號資料。',
        '推送服務SDK：用於產生唯一推送目標ID並提供穩定的訊息推送，會收集裝置資料（如 MAC 地址）。',
        '我們會要求上述第三方依照法律法規及本政策處理您的資料，並定期檢查其安全能力。',
      ],
    },
    {
      heading: '四、資料的使用',
      paragraphs: [
        '我們只在以下目的範圍內使用您的資料：驗證身份並保持登入；顯示您所屬的企業、項目和範本；產生水印；完成相片上傳與項目動態發佈；產生項目邀請連結；確保服務安全與排查故障。',
        '未經您同意，我們不會將您的資料用於上述目的以外的用途。',
      ],
    },
    {
      heading: '五、資料的共享與公開',
      paragraphs: [
        '您上傳至項目的相片和水印資料會向該項目所屬企業及項目成員展示。',
        '除法律要求或取得您的同意外，我們不會向其他第三方出售、出租或公開您的個人資料。',
      ],
    },
    {
      heading: '六、資料的儲存與保護',
      paragraphs: [
        '您的資料保存期限為實現上述目的所需的最短期限，帳號註銷後我們會刪除或匿名化處理您的資料。',
        '我們採用傳輸加密、存取控制、存取憑證定期失效和上傳連結簽署等措施保護您的資料。如發生安全事故，我們會依法及時通知您。',
      ],
    },
    {
      heading: '七、您的權利',
      paragraphs: [
        '您有權查閱、更正、刪除您的個人資料，撤回同意，以及註銷帳號。帳號由企業開通的，您亦可聯絡企業管理員處理。',
        '您可透過本政策末尾的聯絡方式提出要求，我們會於十五個工作天內回覆。',
      ],
    },
    {
      heading: '八、未成年人保護',
      paragraphs: ['本應用面向工程項目從業人員，不向未滿十四歲的未成年人提供服務。'],
    },
    {
      heading: '九、本政策的更新',
      paragraphs: [
        '我們可能適時修訂本政策。修訂後的政策將於本頁面公佈，重大變更會在應用內以彈出視窗等顯著方式通知您。',
      ],
    },
    {
      heading: '十、聯絡我們',
      paragraphs: ['個人資料保護相關問題請聯絡：privacy@quorin.example。'],
    },
  ],
};

const PRIVACY_EN: PolicyDocument = {
  title: 'QUORIN Camera Privacy Policy',
  effective: 'Last updated: 6 January 2025. Effective: 6 January 2025.',
  intro: [
    'Your personal information matters to us and we do our best to protect it. This policy explains how we collect, use, share, store and protect your personal information when you use QUORIN Camera, and which rights you have.',
  ],
  sections: [
    {
      heading: '1. Information we collect',
      paragraphs: [
        'Account information: the account name and password you sign in with (the password is only used to check your sign-in; we keep nothing but an irreversible digest of it), and the nickname, avatar, e-mail address, enterprises and projects that your enterprise set up for you.',
        'Photos and watermark values: photos you take stay on your device. Only when you choose to upload photos to a project do we receive the photos, their digest and the watermark values (such as time, position, address, weather and what you typed).',
        'Position: to show the real place on your photos we read the precise position of your device once you allow it, and look up the address and the weather for it. The position is only read while the camera is in use.',
        'Device information: for a stable service and for push messages we may collect the device model, operating system version and device identifiers (such as the MAC address).',
      ],
    },
    {
      heading: '2. Permissions',
      paragraphs: [
        'Camera and microphone: to take photos or videos.',
        "Storage and photos: to save photos to the App's album and the system gallery, and to pick photos to share.",
        'Location: to show position, address and weather on the watermark.',
        'You can switch these permissions off at any time in the system settings. Refusing a permission does not affect features that do not need it.',
      ],
    },
    {
      heading: '3. Third-party services and SDKs',
      paragraphs: [
        'Location SDK: finds your position and turns coordinates into an address; it processes your position and device information.',
        'Weather service: we send the latitude and longitude of the capture position to obtain the current weather; no account information is sent.',
        'Push SDK: creates a unique push target id and delivers messages reliably; it collects device information (such as the MAC address).',
        'We require these parties to handle your information lawfully and in line with this policy, and review their security regularly.',
      ],
    },
    {
      heading: '4. How we use information',
      paragraphs: [
        'We use your information only to: check your identity and keep you signed in; show your enterprises, projects and templates; produce watermarks; upload photos and publish project moments; create project invitation links; keep the service secure and fix faults.',
        'We do not use your information for other purposes without your consent.',
      ],
    },
    {
      heading: '5. Sharing and disclosure',
      paragraphs: [
        "Photos and watermark values you upload to a project are shown to the project's enterprise and members.",
        'Apart from what the law requires or what you separately agree to, we do not sell, rent or disclose your personal information to anyone else.',
      ],
    },
    {
      heading: '6. Storage and security',
      paragraphs: [
        'We keep your information only as long as needed for the purposes above and delete or anonymise it when your account is closed.',
        'We protect your information with encrypted transport, access control, sign-ins that expire and signed upload links. Should a security incident occur, we will inform you as the law requires.',
      ],
    },
    {
      heading: '7. Your rights',
      paragraphs: [
        'You may access, correct and delete your personal information, withdraw your consent and close your account. Where your enterprise opened the account, your enterprise administrator can also help.',
        'Send requests to the address below; we answer within fifteen working days.',
      ],
    },
    {
      heading: '8. Children',
      paragraphs: [
        'The App is made for people working on construction and project sites and is not offered to children under fourteen.',
      ],
    },
    {
      heading: '9. Changes to this policy',
      paragraphs: [
        'We may revise this policy. The current version is published on this page; material changes are announced in the App.',
      ],
    },
    {
      heading: '10. Contact',
      paragraphs: ['Questions about personal information: privacy@quorin.example.'],
    },
  ],
};

export const SERVICE_AGREEMENT: Record<PageLanguage, PolicyDocument> = {
  'zh-CN': SERVICE_ZH_CN,
  'zh-HK': SERVICE_ZH_HK,
  'en-US': SERVICE_EN,
};

export const PRIVACY_POLICY: Record<PageLanguage, PolicyDocument> = {
  'zh-CN': PRIVACY_ZH_CN,
  'zh-HK': PRIVACY_ZH_HK,
  'en-US': PRIVACY_EN,
};
