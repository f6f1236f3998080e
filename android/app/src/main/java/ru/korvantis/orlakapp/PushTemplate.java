package ru.korvantis.orlakapp;

import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The notification text template rule, kept in step with src/push/template.ts: "{{path}}" placeholders
 * looked up in the request's data, then in the key binding; "list[field].member" picks a list element
 * by a case-insensitive match of `field`.
 */
final class PushTemplate {

    static final Pattern PLACEHOLDER = Pattern.compile("\\{\\{([a-zA-Z0-9._\\[\\]]+)\\}\\}");

    /** A placeholder whose value is not text, or a list looked up without an index. */
    static final class TemplateException extends Exception {
        TemplateException(String message) {
            super(message);
        }
    }

    interface Escape {
        String apply(String value);
    }

    private PushTemplate() {}

    private static Object resolve(String key, JSONObject data, JSONObject binding) {
        if (data.has(key) && !data.isNull(key)) return data.opt(key);
        if (binding.has(key) && !binding.isNull(key)) return binding.opt(key);
        return key;
    }

    private static String placeholderValue(String path, JSONObject data, JSONObject binding) throws TemplateException {
        String[] parts = path.split("\\.", -1);
        String[] nameAndIndex = parts[0].replace("]", "").split("\\[", -1);
        String name = nameAndIndex[0];
        String index = nameAndIndex.length > 1 ? nameAndIndex[1] : null;
        Object value = resolve(name, data, binding);
        if (index != null && value instanceof JSONObject) value = resolve(index, data, binding);
        if (parts.length >= 2 && value instanceof JSONArray) {
            if (index == null) throw new TemplateException("list \"" + name + "\" looked up without an index");
            Object wanted = resolve(index, data, binding);
            String wantedUpper = wanted instanceof String ? ((String) wanted).toUpperCase(Locale.ROOT) : null;
            JSONArray list = (JSONArray) value;
            for (int i = 0; i < list.length(); i++) {
                Object element = list.opt(i);
                if (!(element instanceof JSONObject)) continue;
                Object member = ((JSONObject) element).opt(index);
                if (member instanceof String && ((String) member).toUpperCase(Locale.ROOT).equals(wantedUpper)) {
                    value = ((JSONObject) element).opt(parts[1]);
                    break;
                }
            }
        }
        if (!(value instanceof String)) throw new TemplateException("placeholder \"" + path + "\" is not text");
        return (String) value;
    }

    static String render(String text, JSONObject binding, JSONObject data, Escape escape) throws TemplateException {
        Matcher matcher = PLACEHOLDER.matcher(text);
        StringBuilder out = new StringBuilder();
        int last = 0;
        while (matcher.find()) {
            out.append(text, last, matcher.start());
            out.append(escape.apply(placeholderValue(matcher.group(1), data, binding)));
            last = matcher.end();
        }
        out.append(text.substring(last));
        return out.toString();
    }

    static String render(String text, JSONObject binding, JSONObject data) throws TemplateException {
        return render(text, binding, data, value -> value);
    }

    static String escapeHtml(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (char c : text.toCharArray()) {
            switch (c) {
                case '&': out.append("&amp;"); break;
                case '<': out.append("&lt;"); break;
                case '>': out.append("&gt;"); break;
                case '"': out.append("&quot;"); break;
                case '\'': out.append("&#39;"); break;
                default: out.append(c);
            }
        }
        return out.toString();
    }
}
