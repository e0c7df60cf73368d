import React, { useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { fontFor, textStyles, theme } from '../shell/appTheme';
import { AppText } from './AppText';

type Props = Omit<TextInputProps, 'style' | 'placeholder'> & {
  // floats above the text once the field has focus or content; without one, the hint alone
  // names the field and goes when typing starts
  label?: string;
  hint?: string;
  // drawn before the input, e.g. the currency
  prefix?: React.ReactNode;
  // drawn after the input, e.g. a visibility toggle
  suffix?: React.ReactNode;
  // shows "n/max" under the field when maxLength is set
  showCounter?: boolean;
  errorText?: string | null;
  inputStyle?: TextInputProps['style'];
  // only the fill marks the field: no outline, idle or focused
  borderless?: boolean;
  // the input itself, e.g. for moving the focus on from the field before it
  ref?: React.Ref<TextInput>;
};

export function AppTextField({ label, hint, prefix, suffix, showCounter, errorText, inputStyle, borderless, value, onFocus, onBlur, maxLength, ref, ...rest }: Props) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => input.current as TextInput, []);
  const f = theme.textField;
  const border = errorText
    ? { width: 2, color: theme.colors.error }
    : borderless
      ? { width: 0, color: 'transparent' }
      : focused
        ? f.focusedBorder
        : f.idleBorder;
  const floated = focused || (value ?? '').length > 0;
  return (
    <View style={styles.wrap}>
      {/* the whole box is the field's touch target, not only the line of text inside it */}
      <Pressable
        accessible={false}
        focusable={false}
        onPress={() => input.current?.focus()}
        testID="text-field-box"
        style={[
          styles.box,
          { backgroundColor: f.fillColor, borderRadius: f.borderRadius, borderWidth: border.width, borderColor: border.color },
          // keep the outer size constant when the border thickens on focus
          { margin: 2 - border.width },
        ]}
      >
        {prefix ? <View style={label === undefined ? styles.prefixCentred : styles.prefix}>{prefix}</View> : null}
        <View style={styles.inputColumn}>
          {label !== undefined ? (
            <AppText
              variant={floated ? 'bodySmall' : 'bodyLarge'}
              color={f.labelColor}
              style={floated ? styles.labelFloated : styles.labelResting}
              pointerEvents="none"
            >
              {label}
            </AppText>
          ) : null}
          <TextInput
            {...rest}
            ref={input}
            value={value}
            maxLength={maxLength}
            accessibilityLabel={rest.accessibilityLabel ?? label ?? hint}
            placeholder={label === undefined || floated ? hint : undefined}
            placeholderTextColor={f.hintColor}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            style={[styles.input, textStyles.bodyLarge, fontFor('regular'), { color: theme.colors.text }, inputStyle]}
          />
        </View>
        {suffix ? <View style={styles.suffix}>{suffix}</View> : null}
      </Pressable>
      {errorText || (showCounter && maxLength) ? (
        <View style={styles.helperRow}>
          <AppText variant="bodySmall" color={theme.colors.error} style={styles.flex}>
            {errorText ?? ''}
          </AppText>
          {showCounter && maxLength ? (
            <AppText variant="bodySmall" color={f.labelColor}>{`${(value ?? '').length}/${maxLength}`}</AppText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 14 },
  prefix: { marginRight: 6, paddingTop: 14 },
  prefixCentred: { marginRight: 6 },
  suffix: { marginLeft: 6 },
  inputColumn: { flex: 1, justifyContent: 'center', paddingVertical: 6 },
  labelResting: { position: 'absolute', left: 0, top: 16 },
  labelFloated: { marginBottom: 0 },
  input: { paddingVertical: 4, paddingHorizontal: 0, minHeight: 28, outlineWidth: 0 } as never,
  helperRow: { flexDirection: 'row', paddingHorizontal: 14, paddingTop: 4 },
  flex: { flex: 1 },
});
