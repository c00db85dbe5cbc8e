import React from 'react';
import { Text } from 'react-native';

// Stand-ins for the pages a screen opens: each says which page it is, so a test sees where the app went.
export const LoginProbe = () => <Text>Login page</Text>;
export const SignupProbe = () => <Text>Signup page</Text>;
export const ForgotPasswordProbe = () => <Text>Forgot password page</Text>;
export const BrowserProbe = () => <Text>Browser page</Text>;
export const AboutProbe = () => <Text>About page</Text>;
