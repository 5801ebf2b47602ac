// The reference first screen: Vue, Vant with all of its styles, a bar, two fields and a button.
import { createApp, h, ref } from 'vue';
import { Button, CellGroup, Field, NavBar } from 'vant';
import 'vant/lib/index.css';

const Login = {
  setup() {
    const phone = ref('');
    const password = ref('');
    return () => [
      h(NavBar, { title: '登录' }),
      h(CellGroup, { inset: true }, () => [
        h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), type: 'tel', placeholder: '请输入手机号' }),
        h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v), type: 'password', placeholder: '请输入密码' }),
      ]),
      h(Button, { round: true, block: true, type: 'primary' }, () => '登录'),
    ];
  },
};

createApp(Login).mount('#app');
