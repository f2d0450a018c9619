/**
 * The most common passwords people choose here (case ignored); none of them is accepted as a new password.
 * Shorter ones are already refused by the length rule.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '00000000', '0123456789', '11111111', '11112222', '11223344', '12121212', '12301230', '123123123', '123321123',
  '12341234', '12344321', '12345678', '123456789', '1234567890', '1234567890a', '12345678a', '1234567a', '123456aa',
  '123456abc', '123456qq', '12345abc', '1234abcd', '1234asdf', '1234qwer', '123654789', '123qwe123', '123qweasd',
  '13145200', '1314520520', '1314woaini', '13579135', '135792468', '147258369', '147852369', '159357456', '1a2b3c4d',
  '1q2w3e4r', '1q2w3e4r5t', '1qaz2wsx', '1qazxsw2', '24682468', '2wsx3edc', '321654987', '52013145', '5201314520',
  '520520520', '66666666', '741852963', '77777777', '789456123', '87654321', '88888888', '98765432', '987654321',
  '9876543210', '99999999', 'a1234567', 'a12345678', 'a123456789', 'a1b2c3d4', 'a1s2d3f4', 'aa123456', 'aa12345678',
  'aaa12345', 'aaaaaaa1', 'abc12345', 'abc123456', 'abc123abc', 'abcabcabc', 'abcd1234', 'abcdefgh', 'admin123',
  'admin1234', 'administrator', 'arsenal1', 'asd12345', 'asdf1234', 'asdfghjk', 'asdfghjkl', 'baby1234', 'baseball',
  'batman123', 'beijing1', 'changeme', 'chelsea1', 'chen1234', 'china123', 'computer', 'dragon123', 'football',
  'goodluck', 'happy123', 'hello123', 'hello1234', 'huang123', 'iloveu1314', 'iloveyou', 'iloveyou1', 'iloveyou520',
  'internet', 'jennifer', 'letmein1', 'li123456', 'liu12345', 'liuxiaobo', 'liverpool', 'lovely123', 'loveyou1',
  'master123', 'michelle', 'monkey123', 'p@ssw0rd', 'p@ssword', 'pass1234', 'passw0rd', 'password', 'password1',
  'password12', 'password123', 'princess', 'q1w2e3r4', 'q1w2e3r4t5', 'qazwsx123', 'qazwsxedc', 'qibei1234',
  'qibeiqibei', 'qq123456', 'qq1234567', 'qwe12345', 'qwe123456', 'qwe123qwe', 'qweasdzxc', 'qwer1234', 'qwerty12',
  'qwerty123', 'qwertyui', 'qwertyuiop', 'root1234', 'secret123', 'shadow123', 'shanghai1', 'starwars', 'sunshine',
  'superman', 'tianya123', 'trustno1', 'wang1234', 'wangjian', 'welcome1', 'welcome123', 'whatever', 'woaini1314',
  'woaini520', 'woaiwojia', 'woshishui', 'zaq12wsx', 'zhang123', 'zhang1234', 'zhongguo', 'zxc12345', 'zxcv1234',
  'zxcvbnm1', 'zxcvbnm123',
])
